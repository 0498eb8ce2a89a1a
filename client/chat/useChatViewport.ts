import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

// Only the compact form docks onto the keyboard; the wide one never reports it.
export function useChatViewport(compact: boolean): boolean {
  const [visible, setVisible] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setVisible(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setVisible(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [compact]);
  return compact && visible;
}
