import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { setWindow } from './testWindow';

// The real route modules, root layout included.
const routes = 'client/routes';

// The root waits for the fonts before it draws any route.
async function open(url: string) {
  const view = renderRouter(routes, { initialUrl: url });
  await waitFor(() => expect(screen.queryByText('Chwila…')).toBeNull());
  return view;
}

function stackOf(view: ReturnType<typeof renderRouter>) {
  return view.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
}

beforeEach(() => setWindow(412, 915));

describe('the route table', () => {
  it.each([
    ['/', 'Masz ochotę\nporozmawiać?'],
    ['/projekt', 'O Ciszowni'],
    ['/zasady', 'Zasady'],
    ['/prywatnosc', 'Polityka prywatności'],
    ['/stolik', 'Stały stolik'],
    ['/nie-ma-takiej', 'Nie ma tu takiej strony.'],
    ['/czat/dalej', 'Nie ma tu takiej strony.'],
  ])('%s shows the heading "%s" inside the page shell', async (url, heading) => {
    await open(url);
    expect(await screen.findByRole('header', { name: heading })).toBeOnTheScreen();
    expect(screen.getByLabelText('Menu główne')).toBeOnTheScreen();
  });

  it.each([
    ['Stały stolik', '/stolik'],
    ['O Ciszowni', '/projekt'],
    ['Zasady', '/zasady'],
    ['Polityka prywatności', '/prywatnosc'],
  ])('the shell link "%s" opens %s on top of the page', async (label, target) => {
    const view = await open('/');
    fireEvent.press(screen.getByText(label));
    expect(view.getPathname()).toBe(target);
    expect(stackOf(view)).toEqual(['index', target.slice(1)]);
    // The table's first load ends inside the test rather than after it, outside act().
    await waitFor(() => expect(screen.queryByText('Sprawdzam zapisane kontakty…')).toBeNull());
  });

  it('shows the chat route in its own frame, without the page shell', async () => {
    const view = await open('/czat');
    expect(view.getPathname()).toBe('/czat');
    expect(screen.queryByLabelText('Menu główne')).toBeNull();
  });
});

describe('retired paths', () => {
  it.each([
    ['/kartki', '/stolik'],
    ['/kartki?kontakt=5', '/stolik'],
    ['/o-projekcie', '/projekt'],
    ['/o-projekcie?a=1', '/projekt'],
    ['/ustawienia', '/zasady'],
    ['/filtry', '/'],
    ['/konto', '/'],
    ['/pokoj', '/'],
    ['/pokoje?temat=x', '/'],
    ['/premium', '/'],
    ['/temat', '/'],
  ])('%s leads to %s with no parameters', async (url, target) => {
    const view = await open(url);
    expect(view.getPathnameWithParams()).toBe(target);
  });

  it.each([
    ['/rozmowa?kartka=7&zaproszenie=9', { kartka: '7', zaproszenie: '9' }],
    ['/rozmowa?kartka=7', { kartka: '7' }],
    ['/rozmowa?zaproszenie=9&inne=tak', { zaproszenie: '9', inne: 'tak' }],
    ['/rozmowa?kartka=1&kartka=2', { kartka: ['1', '2'] }],
    ['/rozmowa', {}],
  ])('%s leads to the chat with every parameter', async (url, params) => {
    const view = await open(url);
    expect(view.getPathname()).toBe('/czat');
    expect(view.getSearchParams()).toEqual(params);
  });

  it.each([
    ['/kartki', '/stolik'],
    ['/o-projekcie', '/projekt'],
    ['/rozmowa?kartka=1', '/czat'],
    ['/ustawienia', '/zasady'],
    ['/premium', '/'],
  ])('going back from where %s led returns to the page before it', async (retired, target) => {
    const view = await open('/prywatnosc');
    act(() => router.push(retired));
    expect(view.getPathname()).toBe(target);
    expect(stackOf(view)).toEqual(['prywatnosc', target === '/' ? 'index' : target.slice(1)]);
    act(() => router.back());
    expect(view.getPathname()).toBe('/prywatnosc');
  });
});
