/*
 * Lays out a dialog's title beside its close button. The cross is hidden from accessibility, so
 * the button is announced by closeLabel, and a press goes straight to the caller's onClose; the
 * header holds no open or closed state of its own.
 */
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, View } from 'react-native';

import { hiddenFromAccessibility } from './hidden';
import { Heading } from './text';
import { colors } from './theme';

export type DialogHeaderProps = { title: string; closeLabel: string; onClose: () => void };

export function DialogHeader({ title, closeLabel, onClose }: DialogHeaderProps) {
  return (
    <View style={styles.row}>
      <Heading style={styles.title}>{title}</Heading>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        onPress={onClose}
        style={styles.close}
      >
        <View pointerEvents="none" {...hiddenFromAccessibility}>
          <X size={23} color={colors.ink} strokeWidth={2.2} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The cross is 23 wide, so at its 44 minimum the close button leaves 10.5 of touch area on each
 * side of it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 16,
    gap: 12,
  },
  // The title wraps before the close control gives up any of its room.
  title: { flex: 1, flexShrink: 1 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
});
