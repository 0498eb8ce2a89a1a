/*
 * Checks the wordmark inside a small router: where its link leads, what that does to the stack,
 * when its own action runs, and how its text and underline are sized.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { siteHost } from '../config';
import { PencilUnderline, Wordmark } from './Wordmark';

/**
 * This has to match the accessibilityLabel that Wordmark builds, or the role queries find no link.
 */
const label = `${siteHost} — strona główna`;

/**
 * The wordmark stands on the czat route alone, so a test must start there or push it before
 * looking for the link.
 */
function renderAt(url: string, onPress?: () => void, small?: boolean) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Strona główna</Text>,
      zasady: () => <Text>Zasady</Text>,
      czat: () => <Wordmark small={small} onPress={onPress} />,
    },
    { initialUrl: url },
  );
}

describe('Wordmark', () => {
  it('is a link home that replaces the current route', () => {
    const view = renderAt('/zasady');
    // The stack now holds zasady and czat. Replacing swaps the top one for index and leaves two
    // entries, where a push would have left three.
    act(() => router.push('/czat'));
    fireEvent.press(screen.getByRole('link', { name: label }));
    expect(view.getPathname()).toBe('/');
    const stack = view.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
    expect(stack).toEqual(['zasady', 'index']);
  });

  it('runs its action before it leaves the page', () => {
    const seen: string[] = [];
    // The action records which page is on screen as it runs, so 'chat' shows that the navigation
    // has not happened yet.
    renderAt('/czat', () => seen.push(screen.queryByText('Strona główna') ? 'home' : 'chat'));
    fireEvent.press(screen.getByRole('link', { name: label }));
    expect(seen).toEqual(['chat']);
    expect(screen.getByText('Strona główna')).toBeOnTheScreen();
  });

  it.each([
    [false, 34],
    [true, 28],
  ])('small %p sets the name at %p points and keeps the underline overhang', (small, fontSize) => {
    renderAt('/czat', undefined, small);
    expect(StyleSheet.flatten(screen.getByText(siteHost).props.style)).toMatchObject({
      fontFamily: 'Kalam_300Light',
      fontSize,
      paddingTop: 5,
      paddingBottom: 9,
    });
    // The overhang is set on the View around the underline, hence the step up to its parent.
    const strip = screen.UNSAFE_getByType(PencilUnderline).parent!;
    expect(StyleSheet.flatten(strip.props.style)).toEqual({
      position: 'absolute',
      left: -2,
      right: -10,
      bottom: 0,
      height: 16,
    });
  });
});
