import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { Action, Button } from './Button';
import { PencilIcon } from './PencilIcon';
import { SketchSurface } from './SketchSurface';

type Node = ReturnType<typeof screen.getByRole>;

function opacityOf(element: Node): number | undefined {
  return StyleSheet.flatten(element.props.style)?.opacity;
}

function iconsShown() {
  return screen.UNSAFE_queryAllByType(PencilIcon).map((node) => [node.props.icon, node.props.size]);
}

describe('Button', () => {
  it('is a button named by its label that runs its action', () => {
    const onPress = jest.fn();
    render(<Button label="Połącz mnie z kimś" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Połącz mnie z kimś' });
    expect(button).toBeEnabled();
    expect(opacityOf(button)).toBeUndefined();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalled();
  });

  it('draws its outline as focused while it holds the focus', () => {
    render(<Button label="Anuluj" secondary onPress={() => {}} />);
    const focused = () => screen.UNSAFE_getByType(SketchSurface).props.focused;
    fireEvent(screen.getByRole('button', { name: 'Anuluj' }), 'focus');
    expect(focused()).toBe(true);
    fireEvent(screen.getByRole('button', { name: 'Anuluj' }), 'blur');
    expect(focused()).toBe(false);
  });

  it('ignores presses while disabled, reports it and is drawn at 0.7', () => {
    const onPress = jest.fn();
    render(<Button label="Wyślij" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Wyślij' });
    expect(button).toBeDisabled();
    expect(opacityOf(button)).toBe(0.7);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is drawn at 0.7 while a touch is down and at full strength after it', () => {
    jest.useFakeTimers();
    render(<Button label="Dalej" onPress={() => {}} />);
    const button = () => screen.getByRole('button', { name: 'Dalej' });
    // A touch as the responder system reports it, so that the pressable's own
    // pressed state moves the way it does on a device.
    const touch = (name: string) => ({
      nativeEvent: {
        touches: [],
        changedTouches: [],
        identifier: 0,
        pageX: 0,
        pageY: 0,
        timestamp: Date.now(),
      },
      currentTarget: { measure: () => {} },
      dispatchConfig: { registrationName: name },
      persist() {},
    });
    fireEvent(button(), 'responderGrant', touch('onResponderGrant'));
    expect(opacityOf(button())).toBe(0.7);
    act(() => jest.advanceTimersByTime(200));
    fireEvent(button(), 'responderRelease', touch('onResponderRelease'));
    act(() => jest.advanceTimersByTime(200));
    expect(opacityOf(button())).toBeUndefined();
    jest.useRealTimers();
  });

  it.each([
    ['arrowRight', false, [['arrowRight', 24]]],
    ['arrowRight', true, []],
    ['flag', false, [['flag', 21]]],
    ['flag', true, [['flag', 21]]],
  ] as const)('with icon %p and secondary %p shows the icons %j', (icon, secondary, icons) => {
    render(<Button label="Dalej" onPress={() => {}} icon={icon} secondary={secondary} />);
    expect(iconsShown()).toEqual(icons);
  });

  it.each([
    [false, 'graphite', '#FFFDF9'],
    [true, 'clear', '#423E39'],
  ] as const)('secondary %p sits on a %p control surface with %p text', (secondary, tone, color) => {
    render(<Button label="Dalej" onPress={() => {}} secondary={secondary} />);
    expect(screen.UNSAFE_getByType(SketchSurface).props).toEqual({ control: true, focused: false, tone });
    expect(StyleSheet.flatten(screen.getByText('Dalej').props.style)).toMatchObject({
      color,
      fontFamily: 'ComicNeue_400Regular',
      fontSize: 17,
    });
  });
});

function Target() {
  return <Text>Cel</Text>;
}

function renderAction(action: React.ReactElement) {
  return renderRouter({ index: () => action, zasady: Target }, { initialUrl: '/' });
}

describe('Action', () => {
  it('is a link named by its label that opens its route', () => {
    const view = renderAction(<Action label="Zasady rozmowy" href="/zasady" />);
    fireEvent.press(routerScreen.getByRole('link', { name: 'Zasady rozmowy' }));
    expect(view.getPathname()).toBe('/zasady');
    expect(routerScreen.getByText('Cel')).toBeOnTheScreen();
  });

  it('is drawn at 0.7 from touch down until the touch ends', () => {
    renderAction(<Action label="Zasady rozmowy" href="/zasady" secondary />);
    const link = () => routerScreen.getByRole('link', { name: 'Zasady rozmowy' });
    expect(opacityOf(link())).toBeUndefined();
    fireEvent(link(), 'pressIn');
    expect(opacityOf(link())).toBe(0.7);
    fireEvent(link(), 'pressOut');
    expect(opacityOf(link())).toBeUndefined();
  });

  it.each([
    ['arrowRight', false, false, [['arrowRight', 24]]],
    ['arrowRight', true, true, [['arrowRight', 24]]],
    ['speechBubble', false, false, [['speechBubble', 22]]],
    [
      'speechBubble',
      true,
      true,
      [
        ['speechBubble', 22],
        ['arrowRight', 24],
      ],
    ],
  ] as const)('with icon %p, arrow %p, secondary %p shows the icons %j', (icon, arrow, secondary, icons) => {
    renderAction(
      <Action label="Porozmawiaj" href="/zasady" icon={icon} arrow={arrow} secondary={secondary} />,
    );
    expect(iconsShown()).toEqual(icons);
  });
});
