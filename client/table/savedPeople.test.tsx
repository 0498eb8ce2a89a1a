/*
 * Mounts the provider in an in-memory expo-router app and checks what screens get from it: opening
 * the table, the card being read and the consent statuses. A probe component beside the routed
 * screen copies the context value into a module-level ref, and the tests call members through that
 * ref. State changes go through act, so the probe has redrawn and refreshed the ref before the
 * next expectation reads it. The last cases call markStatus directly and use the hook with no
 * provider around it.
 */
import { renderHook } from '@testing-library/react-native';
import { router, Slot, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import type { ConsentStatus } from '../backend/cardValidation';
import { markStatus, SavedPeopleNavigation, useSavedPeopleNavigation, type SavedPeople } from './savedPeople';

// The latest context value, as a screen inside the provider sees it.
const latestRef: { current: SavedPeople | null } = { current: null };

/**
 * The effect has no dependency list, so it runs after every render of the probe and the ref
 * follows each new context value. The text shows the same reading card as drawn on screen, which
 * proves consumers really redraw.
 */
function Probe() {
  const navigation = useSavedPeopleNavigation();
  useEffect(() => {
    latestRef.current = navigation;
  });
  return <Text testID="reading">{navigation.readingCard ?? 'none'}</Text>;
}

/**
 * The probe sits beside the Slot in the layout, so it stays mounted when the route changes from
 * the start screen to the table. The navigation member is a function because the context value is
 * replaced on state changes; a value kept from an earlier render would show old state.
 */
function renderWithin() {
  const rendered = renderRouter(
    {
      _layout: () => (
        <SavedPeopleNavigation>
          <Slot />
          <Probe />
        </SavedPeopleNavigation>
      ),
      index: () => <Text>Start</Text>,
      stolik: function Table() {
        return <Text testID="params">{JSON.stringify(useLocalSearchParams())}</Text>;
      },
    },
    { initialUrl: '/' },
  );
  return { navigation: () => latestRef.current!, pathname: () => rendered.getPathname() };
}

describe('opening the table', () => {
  it.each([
    ['with a card id goes to its thread', '42', { kontakt: '42' }],
    ['without an id goes to the list', undefined, {}],
  ])('%s', (_name, kontakt, params) => {
    const { navigation, pathname } = renderWithin();
    act(() => navigation().open(kontakt));
    expect(pathname()).toBe('/stolik');
    // The table screen prints its route params as JSON, so opening without an id must give exactly
    // {} and not a kontakt key.
    expect(screen.getByTestId('params')).toHaveTextContent(JSON.stringify(params));
  });

  it('pushes a new entry, so going back returns to where the user was', () => {
    const { navigation, pathname } = renderWithin();
    act(() => navigation().open('42'));
    expect(pathname()).toBe('/stolik');
    act(() => router.back());
    expect(pathname()).toBe('/');
  });

  it('hands the request to a registered opener without navigating, and a late release keeps the newer one', () => {
    const { navigation, pathname } = renderWithin();
    const calls: string[] = [];
    const releaseA = navigation().register((kontakt) => calls.push(`A:${kontakt}`));
    const releaseB = navigation().register((kontakt) => calls.push(`B:${kontakt}`));
    // By now B has replaced A as the opener, so A's release finds a different function in place
    // and must leave it alone.
    releaseA();
    act(() => navigation().open('7'));
    expect(calls).toEqual(['B:7']);
    expect(pathname()).toBe('/');
    // Staying on the start path is not enough: an empty history also shows that nothing was
    // pushed.
    expect(router.canGoBack()).toBe(false);
    // With the last opener released, the same call falls back to a route push, and B's call list
    // stays as it was.
    releaseB();
    act(() => navigation().open());
    expect(calls).toEqual(['B:7']);
    expect(pathname()).toBe('/stolik');
  });
});

describe('the card being read', () => {
  it('follows the latest registration; an earlier release changes nothing', () => {
    const { navigation } = renderWithin();
    let releaseA = () => {};
    let releaseB = () => {};
    act(() => {
      releaseA = navigation().registerReading('A');
    });
    act(() => {
      releaseB = navigation().registerReading('B');
    });
    // A's release holds an older token than the one B's registration stored, so B must remain both
    // in the context and on screen.
    act(() => releaseA());
    expect(navigation().readingCard).toBe('B');
    expect(screen.getByTestId('reading')).toHaveTextContent('B');
    act(() => releaseB());
    expect(navigation().readingCard).toBeNull();
    expect(screen.getByTestId('reading')).toHaveTextContent('none');
  });

  it('is cleared by a release of the same card registered twice only for the latest registration', () => {
    const { navigation } = renderWithin();
    let first = () => {};
    let second = () => {};
    // The card id is the same in both registrations, so comparing ids could not tell them apart;
    // only the registration itself decides which release counts.
    act(() => {
      first = navigation().registerReading('A');
      second = navigation().registerReading('A');
    });
    act(() => first());
    expect(navigation().readingCard).toBe('A');
    act(() => second());
    expect(navigation().readingCard).toBeNull();
  });
});

describe('consent status of recent conversations', () => {
  it('records a status, no status included, and redraws with it', () => {
    const { navigation } = renderWithin();
    act(() => navigation().markSaved('c-1', 'pending'));
    act(() => navigation().markSaved('c-2', null));
    expect([...navigation().savedStatus]).toEqual([
      ['c-1', 'pending'],
      ['c-2', null],
    ]);
    // A recorded null differs from no record: get would give null or undefined, and has makes the
    // distinction plain.
    expect(navigation().savedStatus.has('c-2')).toBe(true);
    // Marking c-1 again moves it behind c-2, so the expected order changes along with the status.
    act(() => navigation().markSaved('c-1', 'saved'));
    expect([...navigation().savedStatus]).toEqual([
      ['c-2', null],
      ['c-1', 'saved'],
    ]);
  });

  it('holds the 50 most recently marked conversations', () => {
    const { navigation } = renderWithin();
    act(() => {
      // All 51 marks are queued inside one act, so each must build on the result of the one
      // before; the 51st pushes out c-1.
      for (let i = 1; i <= 51; i += 1) navigation().markSaved(`c-${i}`, 'pending');
    });
    const ids = [...navigation().savedStatus.keys()];
    expect(ids[0]).toBe('c-2');
    expect(ids.at(-1)).toBe('c-51');
    expect(navigation().savedStatus.size).toBe(50);
  });

  it.each<[string, [string, ConsentStatus | null][], string, string[]]>([
    [
      're-marking moves an entry to the newest place',
      [
        ['a', 'saved'],
        ['b', 'pending'],
      ],
      'a',
      ['b', 'a'],
    ],
    ['a new entry goes last', [['a', 'saved']], 'b', ['a', 'b']],
  ])('%s without changing the map it was given', (_name, entries, id, order) => {
    const before = new Map(entries);
    const after = markStatus(before, id, 'unavailable');
    expect([...after.keys()]).toEqual(order);
    expect(after.get(id)).toBe('unavailable');
    // The input map must keep its entries and their order, since it stands for state React already
    // holds.
    expect([...before]).toEqual(entries);
  });
});

describe('outside the provider', () => {
  it('gives members that do nothing', () => {
    // No wrapper is given, so the hook returns the context's default value.
    const { result } = renderHook(() => useSavedPeopleNavigation());
    const navigation = result.current;
    expect(() => navigation.open('1')).not.toThrow();
    expect(() => navigation.markSaved('c', 'saved')).not.toThrow();
    // The returned release is called as well, so it must be a function even here.
    expect(() => navigation.register(() => {})()).not.toThrow();
    expect(() => navigation.registerReading('1')()).not.toThrow();
    expect(navigation.readingCard).toBeNull();
    expect(navigation.savedStatus.size).toBe(0);
  });
});
