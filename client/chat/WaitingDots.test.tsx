/*
 * Checks the waiting dots twice over: first the opacity ranges alone, at chosen points of the
 * cycle, then the rendered component under a faked reduced-motion setting. In the rendered tests
 * platformSetting must come before render, because the component reads the setting and subscribes
 * as it mounts. Fake timers then move the pulse by exact amounts, and opacities reads what each
 * dot shows at that moment.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import { dotOpacities, WaitingDots } from './WaitingDots';

// The phone's native animation driver is not here; the interface thread runs
// the same animation so that its values can be read.
jest.mock('./animationDriver', () => ({ useNativeDriver: false }));

// The reduced-motion setting is the phone's; the test plays the platform,
// answering the first read when it likes and announcing changes.
function platformSetting() {
  // These do nothing until the component has asked for the setting or subscribed, so a test that
  // calls them before render changes nothing.
  let answer: (reduced: boolean) => void = () => {};
  let fail: () => void = () => {};
  let announce: (reduced: boolean) => void = () => {};
  const remove = jest.fn();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answer = resolve;
        fail = () => reject(new Error('unreadable'));
      }),
  );
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _name: string,
    listener: (reduced: boolean) => void,
  ) => {
    announce = listener;
    return { remove };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  return {
    // The async act also lets the promise's callbacks run, so the new state is rendered once the
    // call has been awaited. An announcement reaches its listener directly and needs no await.
    answer: (reduced: boolean) => act(async () => answer(reduced)),
    fail: () => act(async () => fail()),
    announce: (reduced: boolean) => act(() => announce(reduced)),
    remove,
  };
}

/**
 * A resting dot has a plain number, while a moving one may hold an animated node that has to be
 * asked for its current value.
 */
type Shown = number | { __getValue: () => number };

const opacities = () =>
  screen.getByLabelText('Wyszukiwanie rozmówcy').children.map((dot) => {
    const style = StyleSheet.flatten((dot as unknown as { props: { style: object } }).props.style);
    const opacity = (style as { opacity: Shown }).opacity;
    return typeof opacity === 'number' ? opacity : opacity.__getValue();
  });

const run = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the opacity of each dot over one cycle', () => {
  it.each([
    [0, [0.3, 0.3, 0.3]],
    [1 / 12, [0.6, 0.3, 0.3]],
    [1 / 6, [0.9, 0.3, 0.3]],
    [1 / 3, [0.3, 0.3, 0.3]],
    [1 / 2, [0.3, 0.9, 0.3]],
    [7 / 12, [0.3, 0.6, 0.3]],
    [5 / 6, [0.3, 0.3, 0.9]],
    [1, [0.3, 0.3, 0.3]],
  ])('at %d', (point, expected) => {
    // At 1/12 the first dot is halfway up its rise from 0 to 1/6, hence 0.3 + 0.6 / 2 = 0.6.
    const value = new Animated.Value(point);
    const shown = dotOpacities.map((range) =>
      (value.interpolate(range) as unknown as Exclude<Shown, number>).__getValue(),
    );
    // NaN is close to nothing, so a dot without an expected value fails the test.
    shown.forEach((opacity, index) => expect(opacity).toBeCloseTo(expected[index] ?? NaN, 5));
  });
});

describe('motion and the reduced-motion setting', () => {
  it('is one progress bar for assistive technology', () => {
    platformSetting();
    render(<WaitingDots />);
    const row = screen.getByRole('progressbar', { name: 'Wyszukiwanie rozmówcy' });
    expect(row.children).toHaveLength(3);
  });

  it('stands still until the platform answers, then pulses, first dot first', async () => {
    const platform = platformSetting();
    render(<WaitingDots />);
    run(350);
    expect(opacities()).toEqual([0.3, 0.3, 0.3]);
    await platform.answer(false);
    // 350 ms is a sixth of the 2100 ms cycle, the first dot's peak. Another 700 ms makes 1050,
    // half the cycle, where the second dot peaks.
    run(350);
    expect(opacities()[0]).toBeCloseTo(0.9, 1);
    run(700);
    expect(opacities()[1]).toBeCloseTo(0.9, 1);
  });

  it.each([
    ['reduced motion is on', (platform: ReturnType<typeof platformSetting>) => platform.answer(true)],
    ['the setting cannot be read', (platform: ReturnType<typeof platformSetting>) => platform.fail()],
  ])('stands still at 0.3 when %s', async (_case, settle) => {
    const platform = platformSetting();
    render(<WaitingDots />);
    await settle(platform);
    run(350);
    expect(opacities()).toEqual([0.3, 0.3, 0.3]);
  });

  it('follows changes of the setting and starts each pulse from the beginning', async () => {
    const platform = platformSetting();
    render(<WaitingDots />);
    await platform.answer(true);
    platform.announce(false);
    run(350);
    expect(opacities()[0]).toBeCloseTo(0.9, 1);
    platform.announce(true);
    expect(opacities()).toEqual([0.3, 0.3, 0.3]);
    platform.announce(false);
    // Reaches the peak only because stopping put the value back to 0. Resumed from 1/6, the first
    // dot would be falling by now, at about 0.4.
    run(350);
    expect(opacities()[0]).toBeCloseTo(0.9, 1);
  });

  it('lets go of the setting when it leaves, and ignores a late answer', async () => {
    const platform = platformSetting();
    const view = render(<WaitingDots />);
    view.unmount();
    expect(platform.remove).toHaveBeenCalled();
    await platform.answer(false);
  });
});
