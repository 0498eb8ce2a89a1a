import {
  fireEvent,
  isHiddenFromAccessibility,
  renderRouter,
  screen,
  within,
} from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import Svg from 'react-native-svg';
import { ChairScene } from '../look';
import { setWindow } from '../frame/testWindow';
import { HomeScreen } from './HomeScreen';

const title = 'Masz ochotę\nporozmawiać?';

function renderHome(width: number, height: number) {
  setWindow(width, height);
  renderRouter({ index: HomeScreen });
}

describe('the home screen in each look', () => {
  it.each<[number, number, number, number | null]>([
    // width, height, title size, scene height (none: only the shell's chair)
    [412, 915, 36, 267.8],
    [915, 412, 39.345, 302],
    [1100, 540, 42, 320],
    [1101, 540, 64, null],
    [1000, 600, 64, null],
    [880, 600, 36, 572],
  ])('%i × %i: title %d, scene %s', (width, height, titleSize, sceneHeight) => {
    renderHome(width, height);
    expect(StyleSheet.flatten(screen.getByRole('header', { name: title }).props.style).fontSize).toBeCloseTo(
      titleSize,
      6,
    );
    const scene = screen.queryByTestId('home-scene', { includeHiddenElements: true });
    if (sceneHeight === null) {
      expect(scene).toBeNull();
      expect(screen.UNSAFE_queryAllByType(ChairScene)).toHaveLength(1);
    } else {
      expect(StyleSheet.flatten(scene!.props.style).height).toBeCloseTo(sceneHeight, 6);
      expect(isHiddenFromAccessibility(scene!)).toBe(true);
      expect(scene!.props.pointerEvents).toBe('none');
      // Twice as wide as high from the top right corner, never narrower than the box.
      const chair = StyleSheet.flatten(screen.UNSAFE_getByType(ChairScene).props.style);
      expect(chair).toMatchObject({ top: 0, right: 0, height: sceneHeight, minWidth: '100%' });
      expect(chair.width).toBeCloseTo(2 * sceneHeight, 6);
    }
  });

  it.each([
    [412, 915, ['bottom 24']],
    [880, 600, ['bottom 24']],
    [915, 412, ['left 56', 'top 18', 'bottom 24']],
  ])('at %i × %i the scene fades into the paper along %j', (width, height, bands) => {
    renderHome(width, height);
    const scene = screen.getByTestId('home-scene', { includeHiddenElements: true });
    const shown = within(scene)
      .UNSAFE_getAllByType(Svg)
      .map((svg) => StyleSheet.flatten(svg.props.style))
      .map((band) =>
        band.width ? `left ${band.width}` : band.top === 0 ? `top ${band.height}` : `bottom ${band.height}`,
      );
    expect(shown).toEqual(bands);
  });

  it.each([
    [412, 915],
    [915, 412],
    [1280, 800],
  ])('at %i × %i reads title, lead, call to action, then the promises', (width, height) => {
    renderHome(width, height);
    const order = [
      title,
      'Usiądź na chwilę.\nTu czas płynie wolniej.',
      'Połącz mnie z kimś',
      'Anonimowo',
      'Bez zdjęć',
      'Chwila relaksu',
    ];
    const shown = screen
      .UNSAFE_getAllByType(Text)
      .map((text) => text.props.children)
      .filter((children) => order.includes(children));
    expect(shown.filter((text, index) => shown.indexOf(text) === index)).toEqual(order);
  });

  it('opens the chat from its call to action', () => {
    setWindow(412, 915);
    const view = renderRouter({ index: HomeScreen, czat: () => <Text>Czat</Text> });
    fireEvent.press(screen.getByRole('link', { name: 'Połącz mnie z kimś' }));
    expect(view.getPathname()).toBe('/czat');
  });
});
