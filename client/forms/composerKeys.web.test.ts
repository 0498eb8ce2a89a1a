import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { sendKeyProps, sendsMessage, type KeyPress } from './composerKeys.web';

describe('Enter in the browser', () => {
  it.each<[string, KeyPress, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing', { key: 'Enter', isComposing: true }, false],
    ['Enter reported as an input-method key', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s', (_case, press, sends) => {
    expect(sendsMessage(press)).toBe(sends);
  });

  it('sends instead of adding a line, and lets Shift+Enter add one', () => {
    const onSend = jest.fn();
    const { onKeyPress } = sendKeyProps(onSend);
    const press = (nativeEvent: KeyPress) => {
      const event = { nativeEvent, preventDefault: jest.fn() };
      onKeyPress?.(event as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>);
      return event.preventDefault;
    };
    expect(press({ key: 'Enter' })).toHaveBeenCalled();
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(press({ key: 'Enter', shiftKey: true })).not.toHaveBeenCalled();
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});
