import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ChairScene, colors, PageBackdrop, PaperTexture, Wordmark } from '../look';
import { Footer } from './Footer';
import type { ShellForm } from './layoutRules';
import { Navigation } from './Navigation';
import { NoticeSpace } from './noticeRoom';
import { useShellLayout } from './useShellLayout';

export type ShellProps = {
  children?: ReactNode;
  landing?: boolean;
  backdrop?: 'botanical' | 'neutral';
};

export function Shell({ children, landing = false, backdrop = 'botanical' }: ShellProps) {
  const { width, height, compact, form } = useShellLayout();
  return (
    <SafeAreaView style={styles.frame}>
      {landing ? <PaperTexture /> : <PageBackdrop variant={backdrop} />}
      {landing && !compact ? (
        <ChairScene style={[styles.chair, { width: Math.max(width, 2 * height) }]} />
      ) : null}
      {/* "handled": a tap on a control acts at once with the keyboard open; a tap elsewhere closes it. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View testID="shell-page" style={[styles.page, compact && styles.pageCompact]}>
          <View testID="shell-panel" style={[styles.panel, compact && styles.panelCompact]}>
            <View role="banner" testID="shell-header" style={headerStyles[form]}>
              <Wordmark />
              <Navigation compact={compact} />
            </View>
            <View role="main" style={styles.content}>
              {children}
            </View>
          </View>
          <Footer />
          <NoticeSpace />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const headerStyles = StyleSheet.create<Record<ShellForm, ViewStyle>>({
  normal: { flexDirection: 'row', alignItems: 'center', minHeight: 76, columnGap: 100 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  shortLandscape: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 60,
    columnGap: 24,
  },
});

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.paper, overflow: 'hidden' },
  chair: { position: 'absolute', top: 0, right: 0, height: '100%' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  page: { flexGrow: 1, width: '100%', paddingHorizontal: 44, paddingTop: 18 },
  pageCompact: { paddingHorizontal: 24, paddingTop: 8 },
  panel: { flexGrow: 1, paddingTop: 12, paddingBottom: 24 },
  panelCompact: { paddingTop: 0 },
  content: { flexGrow: 1 },
});
