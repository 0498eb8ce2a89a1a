/*
 * Draws a modal panel centred over a dimmed backdrop, with a header, a scrolling body and an
 * optional decorative footer. The caller's look sets its labels and measures, background lies
 * behind the body without taking touches, and children fill the scroll area. The frame keeps no
 * open or closed state: it is visible for as long as it is mounted, and the backdrop, the header
 * and the platform's close request are all handed onClose, so the parent closes the panel by no
 * longer rendering it.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useWindowSize } from '../look/useWindowSize';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BotanicalPaper, colors, DialogHeader, SketchSurface } from '../look';
import { dialogProps } from '../forms/dialogProps';

// What sets one panel over the chat apart from another; the frame is shared.
export type PanelLook = {
  name: string;
  title: string;
  closeLabel: string;
  backdropLabel: string;
  dimming: { color: string; opacity: number };
  maxWidth: number;
  /**
   * A fraction of the window height, not pixels: 0.8 in a window 700 high caps the panel at 560.
   * Shorter content gives a shorter panel.
   */
  heightShare: number;
  radius: number;
  outlineRadius?: number;
  /**
   * Null leaves the footer out. A number is only an upper limit, since the height first follows
   * from the panel's width through footerRatio.
   */
  footerHeight: number | null;
  itemGap?: number;
};

type PanelFrameProps = { look: PanelLook; background: ReactNode; onClose: () => void; children: ReactNode };

/**
 * Width over height, about 4.39: a panel 360 wide gets a footer about 82 high, unless footerHeight
 * caps it lower.
 */
const footerRatio = 1672 / 381;

export function PanelFrame({ look, background, onClose, children }: PanelFrameProps) {
  const { height } = useWindowSize();
  const dialog = dialogProps(look.name);
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} {...dialog.layer}>
      <SafeAreaView style={styles.layer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={look.backdropLabel}
          onPress={onClose}
          style={[styles.backdrop, { backgroundColor: look.dimming.color, opacity: look.dimming.opacity }]}
        />
        <View
          {...dialog.panel}
          style={[
            styles.dialog,
            { maxWidth: look.maxWidth, maxHeight: height * look.heightShare, borderRadius: look.radius },
          ]}
        >
          <View style={styles.body}>
            <View style={StyleSheet.absoluteFill} pointerEvents="none">
              {background}
            </View>
            <DialogHeader title={look.title} closeLabel={look.closeLabel} onClose={onClose} />
            {/* Focusable, so that a keyboard can scroll a text with no controls in it. */}
            <ScrollView
              focusable
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={[styles.content, { gap: look.itemGap }]}
            >
              {children}
            </ScrollView>
          </View>
          {look.footerHeight === null ? null : (
            <View style={[styles.footer, { maxHeight: look.footerHeight }]} pointerEvents="none">
              <BotanicalPaper footer />
            </View>
          )}
          <SketchSurface radius={look.outlineRadius} />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  backdrop: { ...StyleSheet.absoluteFill },
  dialog: { width: '100%', overflow: 'hidden', backgroundColor: colors.paper },
  body: { flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  footer: { width: '100%', aspectRatio: footerRatio, flexShrink: 0 },
});
