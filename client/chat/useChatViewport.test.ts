/*
 * Checks when the hook reports an open keyboard and how many listeners it holds. Spies replace
 * `Keyboard.isVisible` and `Keyboard.addListener`, so each test calls `keyboard` before it renders
 * the hook. The test then fires show and hide by hand and reads either the hook's result or the
 * number of live listeners.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { useChatViewport } from './useChatViewport';

// The on-screen keyboard is the phone's; the test plays it.
function keyboard(visibleAtStart: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  jest.spyOn(Keyboard, 'isVisible').mockReturnValue(visibleAtStart);
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: () => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }) as unknown as typeof Keyboard.addListener);
  // `act` applies the state updates before it returns, so `result.current` can be read straight
  // after `show` or `hide`.
  const emit = (name: string) => act(() => listeners.get(name)?.forEach((listener) => listener()));
  const subscribed = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { show: () => emit('keyboardDidShow'), hide: () => emit('keyboardDidHide'), subscribed };
}

afterEach(() => jest.restoreAllMocks());

describe('useChatViewport', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('compact %s with the keyboard up at start %s reports %s', (compact, visible, open) => {
    keyboard(visible);
    const { result } = renderHook(() => useChatViewport(compact));
    expect(result.current).toBe(open);
  });

  it('follows the keyboard in the compact form and never reports it in the wide form', () => {
    const platform = keyboard(false);
    const { result, rerender } = renderHook(({ compact }: { compact: boolean }) => useChatViewport(compact), {
      initialProps: { compact: true },
    });
    platform.show();
    expect(result.current).toBe(true);
    rerender({ compact: false });
    expect(result.current).toBe(false);
    // The hide comes while the wide form is reporting false anyway. The hook must still record it,
    // or the return to compact would report a keyboard that has gone.
    platform.hide();
    rerender({ compact: true });
    expect(result.current).toBe(false);
  });

  it('holds one subscription of each kind across changes of the form and none after closing', () => {
    const platform = keyboard(false);
    const { rerender, unmount } = renderHook(
      ({ compact }: { compact: boolean }) => useChatViewport(compact),
      {
        initialProps: { compact: true },
      },
    );
    rerender({ compact: false });
    // One show and one hide listener. The hook's effect depends on `compact`, so the rerender
    // subscribes again; without its cleanup the count would be 4.
    expect(platform.subscribed()).toBe(2);
    unmount();
    expect(platform.subscribed()).toBe(0);
  });
});
