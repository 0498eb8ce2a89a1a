import { useState, type RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

// A browser's text area reports no less than its current height, so a field
// sized by what it reports grows but never shrinks. Collapsed for a moment
// within the edit, before the page is drawn, it tells the height of its text
// alone; a new width rewraps the text, so a layout change measures again.
export function useTextHeight(input: RefObject<TextInput | null>, initial: number): [number, TextInputProps] {
  const [height, setHeight] = useState(initial);
  const measure = () => {
    const area = input.current as unknown as HTMLTextAreaElement | null;
    if (area) setHeight(textHeightOf(area));
  };
  return [height, { onChange: measure, onLayout: measure }];
}

function textHeightOf(area: HTMLTextAreaElement): number {
  const { height } = area.style;
  const { scrollTop } = area;
  area.style.height = '0px';
  const measured = area.scrollHeight;
  area.style.height = height;
  area.scrollTop = scrollTop;
  return measured;
}
