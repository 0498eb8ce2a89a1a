import type { TextStyle } from 'react-native';

// The drawn box around the field is its frame; the browser's focus ring would
// draw a second, square one inside it. The caret shows where typing goes.
export const withoutFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
