import { Slot } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PushTaps } from './PushTaps';
import { SavedPeopleNavigation } from './savedPeople';

// The platform's taps, as the test delivers them.
function taps() {
  const listeners = new Set<() => void>();
  return {
    onTap: (open: () => void) => {
      listeners.add(open);
      return () => listeners.delete(open);
    },
    tap: () => listeners.forEach((open) => open()),
    listening: () => listeners.size,
  };
}

it('opens the table when a notification is tapped, and stops listening when it goes', () => {
  const platform = taps();
  const rendered = renderRouter(
    {
      _layout: () => (
        <SavedPeopleNavigation>
          <Slot />
          <PushTaps onTap={platform.onTap} />
        </SavedPeopleNavigation>
      ),
      index: () => <Text>Start</Text>,
      stolik: () => <Text>Stolik</Text>,
    },
    { initialUrl: '/' },
  );
  act(() => platform.tap());
  expect(rendered.getPathname()).toBe('/stolik');
  rendered.unmount();
  expect(platform.listening()).toBe(0);
});
