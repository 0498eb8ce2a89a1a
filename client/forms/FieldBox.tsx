import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type FieldBoxProps = {
  id?: string;
  style?: StyleProp<ViewStyle>;
  // Gives the text input inside the box the focus.
  onTap: () => void;
  children: ReactNode;
};

// The drawn box around a text input is wider than the input itself; a touch on the box's padding
// becomes the box's own and gives the input the focus.
export function FieldBox({ id, style, onTap, children }: FieldBoxProps) {
  return (
    <View id={id} style={style} onStartShouldSetResponder={() => true} onResponderRelease={onTap}>
      {children}
    </View>
  );
}
