import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { PencilIcon } from './PencilIcon';
import { Copy } from './text';
import { colors } from './theme';

export type ErrorTextProps = {
  children: ReactNode;
  // White on the dark notice card; ink everywhere else.
  color?: string;
  style?: StyleProp<ViewStyle>;
};

// A failure's message, marked as one by a small drawn sign before it and not only by its words,
// and announced at once.
export function ErrorText({ children, color = colors.ink, style }: ErrorTextProps) {
  return (
    <View role="alert" accessible style={[styles.row, style]}>
      <View style={styles.sign}>
        <PencilIcon icon="alert" size={18} color={color} />
      </View>
      <Copy style={[styles.text, { color }]}>{children}</Copy>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  // Level with the first line of the text beside it.
  sign: { paddingTop: 3 },
  text: { flexShrink: 1 },
});
