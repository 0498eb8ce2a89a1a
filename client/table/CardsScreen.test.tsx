/*
 * Opens the table route in a test router and checks how the kontakt parameter chooses between the
 * list and a thread. The layout wraps the route in the provider of its services, so the screen
 * under it talks to the fake table. One fake table with a key and one ready card serves all the
 * tests, none of which swaps its handlers.
 */
import { fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import TableRoute from '../routes/stolik';
import { card, fakeTable, testKey } from './fakeTable';
import { TableServicesProvider } from './tableServices';

const table = fakeTable({
  readDeviceKey: async () => testKey,
  listCards: async () => [card({ id: '1', label: 'Anka' })],
});

function open(url: string) {
  return renderRouter(
    {
      _layout: () => (
        <TableServicesProvider services={table.services}>
          <Slot />
        </TableServicesProvider>
      ),
      index: () => <Text>Start</Text>,
      stolik: TableRoute,
    },
    { initialUrl: url },
  );
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Names of the routes in the history, to tell a changed parameter from a pushed screen.
 */
const stackOf = (view: ReturnType<typeof open>) => view.getRouterState()?.routes.map((route) => route.name);
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the table route', () => {
  // An empty parameter is falsy and a repeated one reaches the route as an array, so neither names
  // a single contact.
  it.each([
    ['without a contact', '/stolik'],
    ['with an empty contact', '/stolik?kontakt='],
    ['with the contact given twice', '/stolik?kontakt=1&kontakt=1'],
  ])('shows the list %s', async (_name, url) => {
    open(url);
    await settle();
    expect(screen.getByRole('header', { name: 'Stały stolik' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Napisz' })).toBeOnTheScreen();
  });

  it('opens the thread of the contact it names', async () => {
    open('/stolik?kontakt=1');
    await settle();
    expect(screen.getByRole('header', { name: 'Anka' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Do stolika' })).toBeOnTheScreen();
  });

  it('changes the contact in place, so that going back leaves the table from a thread as from the list', async () => {
    const view = open('/stolik');
    await settle();
    const stack = stackOf(view);
    await press('Napisz');
    expect(view.getSearchParams()).toEqual({ kontakt: '1' });
    expect(screen.getByRole('header', { name: 'Anka' })).toBeOnTheScreen();
    await press('Do stolika');
    // Returning sets an empty string and does not drop the parameter, so the list must treat empty
    // as no contact.
    expect(view.getSearchParams()).toEqual({ kontakt: '' });
    expect(screen.getByRole('header', { name: 'Stały stolik' })).toBeOnTheScreen();
    expect(stackOf(view)).toEqual(stack);
  });
});
