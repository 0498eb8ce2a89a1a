import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button, colors, Copy, ErrorText, Heading, SketchSurface } from '../look';
import { dialogProps } from '../forms/dialogProps';

export type ConfirmDialogProps = {
  title: string;
  description: string;
  confirm: string;
  busy: boolean;
  error: string;
  onCancel: () => void;
  onConfirm: () => void;
  // For a confirmation that removes nothing; a removal reads "Usuwanie…".
  busyLabel?: string;
  dismissLabel?: string;
  // What the user may do before deciding, between the question and the answer.
  children?: ReactNode;
};

export function ConfirmDialog({
  title,
  description,
  confirm,
  busy,
  error,
  onCancel,
  onConfirm,
  busyLabel = 'Usuwanie…',
  dismissLabel = 'Anuluj usuwanie',
  children,
}: ConfirmDialogProps) {
  // While the removal runs, the user must see how it ends: nothing closes the dialog.
  const cancel = () => {
    if (!busy) onCancel();
  };
  const dialog = dialogProps(title);
  return (
    <Modal visible transparent animationType="none" onRequestClose={cancel} {...dialog.layer}>
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        disabled={busy}
        onPress={cancel}
      />
      <SafeAreaView style={styles.layer}>
        <View {...dialog.panel} style={styles.dialog}>
          <SketchSurface tone="paper" />
          {/* A phone on its side is lower than a dialog with choices: it scrolls within the screen. */}
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Heading style={styles.title}>{title}</Heading>
            <Copy>{description}</Copy>
            {children}
            {error ? <ErrorText>{error}</ErrorText> : null}
            <View style={styles.buttons}>
              <Button label={busy ? busyLabel : confirm} onPress={onConfirm} disabled={busy} />
              <Button label="Anuluj" secondary onPress={cancel} disabled={busy} />
            </View>
          </ScrollView>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Taps beside the dialog reach the backdrop below.
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, pointerEvents: 'box-none' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.ink,
    opacity: 0.28,
  },
  dialog: { width: '100%', maxWidth: 420, maxHeight: '100%' },
  content: { padding: 24, gap: 14 },
  title: { fontSize: 28, lineHeight: 36 },
  buttons: { gap: 10, marginTop: 4 },
});
