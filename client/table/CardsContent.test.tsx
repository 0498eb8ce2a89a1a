import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { SketchSurface } from '../look';
import type { Card } from '../backend/cards';
import { CardsContent, type CardsContentProps } from './CardsContent';
import { card, failWith, fakeTable, renderWithTable, testKey, type FakeTable } from './fakeTable';

/**
 * The three fixtures differ in what the list decides on: Basia is pending and has a conversation
 * id, Anka is ready and read, and the third has an empty label and an unread message.
 */
const pending = card({ id: '2', label: 'Basia', state: 'pending', conversation_id: 'c2' });
const ready = card({ id: '1', label: 'Anka' });
const unread = card({ id: '3', label: '', unread_message_id: '12' });
const emptyText = /^Po rozmowie wybierz „Zaproś do stolika”/;

/**
 * Supplies a device key, since without one the content doesn't ask for cards. The answers are
 * spread last, so a test can replace either default, and the list is copied so that each load gets
 * a new array.
 */
function withCards(cards: readonly Card[], answers: Parameters<typeof fakeTable>[0] = {}) {
  return fakeTable({ readDeviceKey: async () => testKey, listCards: async () => [...cards], ...answers });
}

/**
 * The ids passed to onSelect are collected in order; going back to the list adds undefined. Props
 * come after the recorder, so a test that passes its own onSelect would leave selected empty.
 */
function setup(table: FakeTable, props: Partial<CardsContentProps> = {}) {
  const selected: (string | undefined)[] = [];
  const view = renderWithTable(<CardsContent onSelect={(id) => selected.push(id)} {...props} />, table);
  return { selected, view };
}

/**
 * Advancing by zero runs the timers already due and lets pending promises resolve, which is enough
 * for the first load without reaching the next one.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const nextLoad = () => act(() => jest.advanceTimersByTimeAsync(3000));
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};
/**
 * Reached by type because the back action has no control to press; tests call its onRequestClose
 * instead.
 */
const modal = () => screen.UNSAFE_getByType(Modal);
// The dialog is named by its title; it is not one accessibility element itself,
// so that its controls stay reachable one by one.
const dialog = (title: string) => screen.queryByLabelText(title);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the list', () => {
  it('shows that it is checking until the first load completes', async () => {
    const table = withCards([ready]);
    const release = table.hold('listCards');
    setup(table);
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Sprawdzam zapisane kontakty…');
    await act(async () => release());
    expect(screen.queryByText('Sprawdzam zapisane kontakty…')).toBeNull();
    expect(screen.getByRole('header', { name: 'Anka' })).toBeOnTheScreen();
  });

  it('sends nothing without a device key and offers only the import', async () => {
    const table = fakeTable();
    setup(table);
    await settle();
    expect(table.callsOf('listCards')).toEqual([]);
    expect(screen.getByText(emptyText)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Usuń zapisane kontakty' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Przenieś stolik' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Zaimportuj stoliki' })).toBeOnTheScreen();
  });

  it('offers neither the deletion nor the copying with only pending cards', async () => {
    setup(withCards([pending]));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Czeka na zgodę drugiej osoby.');
    expect(screen.queryByRole('button', { name: 'Napisz' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Wycofaj zgodę' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Usuń zapisane kontakty' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Przenieś stolik' })).toBeNull();
  });

  it('offers the deletion and the copying once a card is ready', async () => {
    setup(withCards([pending, ready]));
    await settle();
    expect(screen.getByRole('button', { name: 'Usuń zapisane kontakty' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Przenieś stolik' })).toBeOnTheScreen();
  });

  // Each row gives the heading, the surface tone, the status text or null, and the label of the
  // button that opens the thread. An empty label falls back to Rozmówca, and an unread message
  // changes tone, status and button together.
  it.each([
    ['a read card', ready, 'Anka', 'paper', null, 'Napisz'],
    ['an unread card without a label', unread, 'Rozmówca', 'shade', 'Nowe wiadomości', 'Czytaj wiadomości'],
  ])('draws %s', async (_name, shown, heading, tone, status, open) => {
    const { selected } = setup(withCards([shown]));
    await settle();
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    // The row's own surface is the first drawn on the list.
    expect(screen.UNSAFE_getAllByType(SketchSurface)[0]!.props.tone).toBe(tone);
    if (status) expect(screen.getByRole('status')).toHaveTextContent(status);
    else expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Rozmowa z 5 marca 14:07')).toBeOnTheScreen();
    await press(open);
    expect(selected).toEqual([shown.id]);
  });

  it('keeps the last list when a load fails and clears the error at the next good one', async () => {
    const table = withCards([ready]);
    setup(table);
    await settle();
    table.handlers.listCards = failWith('Nie udało się połączyć. Spróbuj ponownie.');
    await nextLoad();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się połączyć. Spróbuj ponownie.');
    expect(screen.getByRole('header', { name: 'Anka' })).toBeOnTheScreen();
    table.handlers.listCards = async () => [ready];
    await nextLoad();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('names a failed load without a message', async () => {
    // An Error with an empty message counts as having none, so the load fallback is shown. The
    // hint for an empty list stays hidden, since a failed load says nothing about whether there
    // are contacts.
    setup(withCards([], { listCards: failWith('') }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się odczytać kontaktów.');
    expect(screen.queryByText(emptyText)).toBeNull();
  });

  it('stops loading when it closes', async () => {
    const table = withCards([ready]);
    const { view } = setup(table);
    await settle();
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(table.callsOf('listCards')).toEqual([[]]);
  });

  it('leaves out the heading, the deletion and the transfer when embedded, and still removes cards', async () => {
    // A ready card with a key would show the deletion and the transfer in the full view, so their
    // absence here comes from embedded alone.
    const table = withCards([ready]);
    setup(table, { embedded: true });
    await settle();
    expect(screen.queryByRole('header', { name: 'Stały stolik' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Usuń zapisane kontakty' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Zaimportuj stoliki' })).toBeNull();
    await press('Usuń kontakt');
    await press('Potwierdź');
    expect(table.callsOf('removeCard')).toEqual([['1']]);
  });
});

describe('removing a card', () => {
  // Each row ends with the service method expected and its argument: a pending card is withdrawn
  // by its conversation c2, a ready one removed by its card id 1. Mixing up the two ids would look
  // the same on screen, so the arguments are checked.
  it.each([
    [
      'withdraws a pending consent by its conversation',
      pending,
      'Wycofaj zgodę',
      'Wycofać zgodę?',
      'Druga osoba nie będzie już mogła przyjąć tej prośby.',
      'Wycofaj mój wybór',
      'withdrawConsent',
      'c2',
    ],
    [
      'removes a ready card by its id',
      ready,
      'Usuń kontakt',
      'Usunąć ten kontakt?',
      'Kontakt i wiadomości przy stoliku znikną u Was obojga.',
      'Potwierdź',
      'removeCard',
      '1',
    ],
  ] as const)(
    '%s after the confirmation',
    async (_name, shown, remove, title, description, confirm, call, arg) => {
      const table = withCards([shown]);
      setup(table);
      await settle();
      await press(remove);
      expect(dialog(title)).toBeOnTheScreen();
      expect(screen.getByText(description)).toBeOnTheScreen();
      // Set before confirming, because the refresh that follows a removal reads the list again;
      // the card leaves the screen through that answer and not by a local deletion.
      table.handlers.listCards = async () => [];
      await press(confirm);
      expect(table.callsOf(call)).toEqual([[arg]]);
      expect(dialog(title)).toBeNull();
      expect(screen.getByText(emptyText)).toBeOnTheScreen();
    },
  );

  it('closes the confirmation on cancel, on the backdrop and on the back action, sending nothing', async () => {
    const table = withCards([ready]);
    setup(table);
    await settle();
    for (const close of [
      () => fireEvent.press(screen.getByRole('button', { name: 'Anuluj' })),
      () => fireEvent.press(screen.getByRole('button', { name: 'Anuluj usuwanie' })),
      () => modal().props.onRequestClose(),
    ]) {
      await press('Usuń kontakt');
      act(close);
      expect(dialog('Usunąć ten kontakt?')).toBeNull();
    }
    expect(table.callsOf('removeCard')).toEqual([]);
  });

  it.each([
    [
      'the removal fails',
      { removeCard: failWith('Ten kontakt nie istnieje.') },
      false,
      'Ten kontakt nie istnieje.',
    ],
    ['it fails without a word', { removeCard: failWith('') }, false, 'Nie udało się zapisać zmiany.'],
    ['the refresh after it fails', {}, true, 'Nie udało się połączyć. Spróbuj ponownie.'],
  ])('keeps the confirmation open with the message when %s', async (_name, answers, refreshFails, text) => {
    const table = withCards([ready], answers);
    setup(table);
    await settle();
    await press('Usuń kontakt');
    if (refreshFails) table.handlers.listCards = failWith('Nie udało się połączyć. Spróbuj ponownie.');
    await press('Potwierdź');
    const open = dialog('Usunąć ten kontakt?')!;
    expect(within(open).getByRole('alert')).toHaveTextContent(text);
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    for (const alert of screen.getAllByRole('alert')) expect(alert).toHaveTextContent(text);
  });

  it('disables every action while one runs, and nothing closes the confirmation then', async () => {
    const table = withCards([ready, pending]);
    // Keeps the removal unanswered, so busy stays true until release is called.
    const release = table.hold('removeCard');
    setup(table);
    await settle();
    await press('Usuń kontakt');
    await press('Potwierdź');
    expect(screen.getByRole('button', { name: 'Usuwanie…' })).toBeDisabled();
    for (const label of [
      'Napisz',
      'Usuń kontakt',
      'Wycofaj zgodę',
      'Usuń zapisane kontakty',
      'Anuluj',
      'Anuluj usuwanie',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    // The back action isn't a control that can be disabled, so the dialog itself has to ignore it
    // while busy.
    act(() => modal().props.onRequestClose());
    expect(dialog('Usunąć ten kontakt?')).toBeOnTheScreen();
    await act(async () => release());
    expect(dialog('Usunąć ten kontakt?')).toBeNull();
  });
});

describe('deleting the whole table', () => {
  it('forgets the key after the confirmation and shows the empty list with only the import', async () => {
    const table = withCards([ready], {
      // Takes the key away as a side effect, as the refresh reads it again afterwards. listCards
      // would still return Anka, so the empty list proves that no cards are requested without a
      // key.
      forgetMemory: async () => {
        table.handlers.readDeviceKey = async () => null;
      },
    });
    setup(table);
    await settle();
    await press('Usuń zapisane kontakty');
    expect(dialog('Usunąć cały stały stolik?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Znikną zapisane kontakty i wiadomości przy stoliku, także na urządzeniach z tym samym kodem.',
      ),
    ).toBeOnTheScreen();
    await press('Usuń wszystkie kontakty');
    expect(table.callsOf('forgetMemory')).toEqual([[]]);
    expect(dialog('Usunąć cały stały stolik?')).toBeNull();
    expect(screen.getByText(emptyText)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Usuń zapisane kontakty' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Przenieś stolik' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Zaimportuj stoliki' })).toBeOnTheScreen();
  });
});

describe('a contact that cannot be opened', () => {
  // A pending card is in the list but has no thread to open, and 99 matches no card; both end in
  // the same message.
  it.each([
    ['a pending card', pending.id],
    ['a card not in the list', '99'],
  ])('shows %s as no longer available after the first load', async (_name, contactId) => {
    const table = withCards([ready, pending]);
    const release = table.hold('listCards');
    const { selected } = setup(table, { contactId });
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Otwieram wiadomości…');
    await act(async () => release());
    expect(screen.getByRole('status')).toHaveTextContent('Ten kontakt nie jest już dostępny.');
    await press('Do stolika');
    expect(selected).toEqual([undefined]);
  });

  it('shows the failure of the load in place of the thread', async () => {
    setup(withCards([], { listCards: failWith('Nie udało się połączyć. Spróbuj ponownie.') }), {
      contactId: '1',
    });
    await settle();
    // The error wins over the unavailable text, although the failed load also counts as loaded.
    expect(screen.getByRole('status')).toHaveTextContent('Nie udało się połączyć. Spróbuj ponownie.');
  });

  it('closes an open thread at the next load once the card is gone', async () => {
    const table = withCards([ready]);
    setup(table, { contactId: '1' });
    await settle();
    expect(screen.getByRole('header', { name: 'Anka' })).toBeOnTheScreen();
    // Polling goes on while a thread is open, so a card that has disappeared from the list is
    // noticed without any action here.
    table.handlers.listCards = async () => [];
    await nextLoad();
    expect(screen.queryByRole('header', { name: 'Anka' })).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Ten kontakt nie jest już dostępny.');
    expect(screen.getByRole('button', { name: 'Do stolika' })).toBeOnTheScreen();
  });
});
