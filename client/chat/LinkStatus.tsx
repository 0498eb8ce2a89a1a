import { StyleSheet } from 'react-native';
import { colors, Copy } from '../look';

// Announced politely, like every change of who is connected. Under a
// conversation the region stays in place while empty, since a screen reader
// reads the changes of a region it already knows more surely than one that
// appears with its text.
export function StatusLine({ line }: { line: string | null }) {
  return (
    <Copy
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={line === null ? styles.emptyNotice : styles.notice}
    >
      {line ?? ''}
    </Copy>
  );
}

const styles = StyleSheet.create({
  notice: {
    paddingHorizontal: 24,
    paddingTop: 6,
    fontSize: 15,
    lineHeight: 21,
    color: colors.muted,
    textAlign: 'center',
  },
  emptyNotice: { height: 0 },
});
