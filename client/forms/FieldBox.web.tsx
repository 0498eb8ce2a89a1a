import { View, type ViewProps } from 'react-native';
import type { FieldBoxProps } from './FieldBox';

// A press on the drawn box's padding would move the focus to nothing (the box cannot take it),
// and a tap on a touch screen arrives as such a press once the touch has ended: the press's own
// focus change is held back and the text input takes the focus instead. A press on the input
// itself goes its usual way, placing the caret.
export function FieldBox({ id, style, onTap, children }: FieldBoxProps) {
  const onMouseDown = (event: MouseEvent) => {
    if (event.target instanceof HTMLTextAreaElement || event.target instanceof HTMLInputElement) return;
    event.preventDefault();
    onTap();
  };
  return (
    <View id={id} style={style} {...({ onMouseDown } as ViewProps)}>
      {children}
    </View>
  );
}
