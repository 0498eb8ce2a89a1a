import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';

export type KeyPress = {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

// 229 is what browsers report for keys that an input method is still
// composing; some of them do not set `isComposing`.
export function sendsMessage({ key, shiftKey, isComposing, keyCode }: KeyPress): boolean {
  return key === 'Enter' && !shiftKey && !isComposing && keyCode !== 229;
}

// A browser's text area adds a line on Enter and never submits, so Enter is
// taken here: it sends, and Shift+Enter keeps its line break.
export function sendKeyProps(onSend: () => void): TextInputProps {
  return {
    enterKeyHint: 'send',
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (!sendsMessage(event.nativeEvent as KeyPress)) return;
      event.preventDefault();
      onSend();
    },
  };
}
