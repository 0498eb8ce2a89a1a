import type { TextInputProps } from 'react-native';

// The phone's return key is a send key: it submits instead of adding a line
// and leaves the field focused, so the keyboard stays up between messages.
export function sendKeyProps(onSend: () => void): TextInputProps {
  return { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend };
}
