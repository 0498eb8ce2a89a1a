import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FontGate } from './FontGate';

function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('the start-up wait for the fonts', () => {
  it.each([
    ['loaded', (fonts: ReturnType<typeof deferred>) => fonts.resolve()],
    ['failed', (fonts: ReturnType<typeof deferred>) => fonts.reject(new Error('no such face'))],
  ])('shows "Chwila…" until the fonts have %s, then the app', async (_outcome, settle) => {
    const fonts = deferred();
    render(
      <FontGate loadFonts={() => fonts.promise}>
        <Text>Ekran</Text>
      </FontGate>,
    );
    expect(screen.getByText('Chwila…')).toBeOnTheScreen();
    expect(screen.queryByText('Ekran')).toBeNull();

    await act(async () => settle(fonts));

    expect(screen.getByText('Ekran')).toBeOnTheScreen();
    expect(screen.queryByText('Chwila…')).toBeNull();
  });

  it('shows the app at once, without loading, when the faces are embedded in the build', () => {
    const loadFonts = jest.fn(() => new Promise<void>(() => {}));
    render(
      <FontGate loadFonts={loadFonts} fontsPresent={() => true}>
        <Text>Ekran</Text>
      </FontGate>,
    );
    expect(screen.getByText('Ekran')).toBeOnTheScreen();
    expect(screen.queryByText('Chwila…')).toBeNull();
    expect(loadFonts).not.toHaveBeenCalled();
  });

  it('never returns to the wait once the app is shown', async () => {
    const view = render(
      <FontGate loadFonts={() => Promise.resolve()}>
        <Text>Ekran</Text>
      </FontGate>,
    );
    await act(async () => {});
    // A later loader that never finishes must not bring the wait back.
    view.rerender(
      <FontGate loadFonts={() => new Promise(() => {})}>
        <Text>Inny ekran</Text>
      </FontGate>,
    );
    expect(screen.getByText('Inny ekran')).toBeOnTheScreen();
    expect(screen.queryByText('Chwila…')).toBeNull();
  });
});
