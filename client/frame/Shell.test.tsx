import { renderRouter, screen, within } from 'expo-router/testing-library';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { creditText } from '../config';
import { ChairScene, PageBackdrop, PaperTexture } from '../look';
import { Shell, type ShellProps } from './Shell';
import { setWindow } from './testWindow';

function renderShell(props: Omit<ShellProps, 'children'> = {}) {
  renderRouter({
    index: () => (
      <Shell {...props}>
        <Text>Treść strony</Text>
      </Shell>
    ),
  });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the header and margins by window', () => {
  it.each([
    // width, height, direction, spread, min height, side margin, top margin, gap above the header
    [1280, 800, 'row', undefined, 76, 44, 18, 12],
    [1000, 600, 'row', undefined, 76, 44, 18, 12],
    [412, 915, 'column', undefined, undefined, 24, 8, 0],
    [600, 960, 'column', undefined, undefined, 24, 8, 0],
    [915, 412, 'row', 'space-between', 60, 24, 8, 0],
    [1000, 500, 'row', 'space-between', 60, 24, 8, 0],
  ])('%i × %i: header %s, %s, at least %s high; margins %i, %i and %i', (width, height, ...expected) => {
    setWindow(width, height);
    renderShell();
    const [direction, spread, minHeight, side, top, gap] = expected;
    const header = styleOf('shell-header');
    expect([header.flexDirection, header.justifyContent, header.minHeight]).toEqual([
      direction,
      spread,
      minHeight,
    ]);
    const page = styleOf('shell-page');
    expect([page.paddingHorizontal, page.paddingTop, styleOf('shell-panel').paddingTop]).toEqual([
      side,
      top,
      gap,
    ]);
  });

  it.each([
    [1280, 800, 18, 15],
    [412, 915, 16, 12],
    [915, 412, 16, 12],
  ])('%i × %i sets the navigation links at %i with %i of touch room', (width, height, size, room) => {
    setWindow(width, height);
    renderShell();
    const link = StyleSheet.flatten(screen.getByText('Zasady').props.style);
    expect([link.fontSize, link.paddingVertical]).toEqual([size, room]);
  });

  it('follows a rotation at once', () => {
    setWindow(412, 915);
    renderShell();
    expect(styleOf('shell-header').flexDirection).toBe('column');
    setWindow(915, 412);
    expect(styleOf('shell-header').justifyContent).toBe('space-between');
  });
});

describe('the background', () => {
  it.each<[string, boolean, Omit<ShellProps, 'children'>, number, number]>([
    ['a wide landing page', true, { landing: true }, 1280, 800],
    ['a compact landing page', false, { landing: true }, 412, 915],
    ['a short landscape landing page', false, { landing: true }, 1000, 500],
    ['a wide ordinary page', false, {}, 1280, 800],
  ])('%s draws the chair by the window: %s', (_page, chair, props, width, height) => {
    setWindow(width, height);
    renderShell(props);
    expect(screen.UNSAFE_queryAllByType(ChairScene)).toHaveLength(chair ? 1 : 0);
  });

  it('sizes the chair to the larger of the window width and twice its height', () => {
    setWindow(1280, 800);
    renderShell({ landing: true });
    const chair = StyleSheet.flatten(screen.UNSAFE_getByType(ChairScene).props.style);
    expect(chair).toMatchObject({ position: 'absolute', top: 0, right: 0, height: '100%', width: 1600 });
  });

  it.each<[string, Omit<ShellProps, 'children'>, string | null]>([
    ['a landing page', { landing: true }, null],
    ['an ordinary page', {}, 'botanical'],
    ['a page that asks for it', { backdrop: 'neutral' }, 'neutral'],
  ])('%s lays %s paper behind it (none: the tiled texture)', (_page, props, variant) => {
    setWindow(1280, 800);
    renderShell(props);
    if (variant === null) {
      expect(screen.UNSAFE_queryAllByType(PaperTexture)).toHaveLength(1);
      expect(screen.UNSAFE_queryAllByType(PageBackdrop)).toHaveLength(0);
    } else {
      expect(screen.UNSAFE_getByType(PageBackdrop).props.variant).toBe(variant);
    }
  });
});

describe('navigation, footer and scrolling', () => {
  it('offers the three links in a labelled navigation group, then the footer links', () => {
    setWindow(1280, 800);
    renderShell();
    const nav = screen.getByLabelText('Menu główne');
    expect(nav.props.role).toBe('navigation');
    const linkTexts = screen.getAllByRole('link').map((link) => link.props.children);
    expect(linkTexts.slice(-5)).toEqual([
      'Stały stolik',
      'O Ciszowni',
      'Zasady',
      creditText,
      'Polityka prywatności',
    ]);
    const [footer] = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.role === 'contentinfo',
    );
    expect(within(footer!).getByText(creditText)).toBeOnTheScreen();
    expect(within(footer!).getByText('Polityka prywatności')).toBeOnTheScreen();
  });

  it('lets a tap reach a control while the keyboard is open', () => {
    renderShell();
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
  });
});
