import { useState, type RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

// The height of a multi-line field's text, with the props that keep it known.
// A phone's text input reports its content as it grows and as it shrinks.
export function useTextHeight(
  _input: RefObject<TextInput | null>,
  initial: number,
): [number, TextInputProps] {
  const [height, setHeight] = useState(initial);
  return [height, { onContentSizeChange: (event) => setHeight(event.nativeEvent.contentSize.height) }];
}
