/*
 * Drives the card thread through its rendered screen against a fake table whose handlers, held
 * requests and foreground flag each test sets. Time is faked, so polls happen only when a test
 * moves the clock. Most checks compare the logged service calls with the text on screen. The last
 * group mounts the thread in a router together with the notice toast, because the two meet only
 * through the shared navigation provider.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';
import type { CardMessage, MessagePage } from '../backend/cards';
import { CardThread } from './CardThread';
import { card, failWith, fakeTable, message, notice, renderWithTable, type FakeTable } from './fakeTable';
import { NoticeToast } from './NoticeToast';
import { SavedPeopleNavigation } from './savedPeople';
import { TableServicesProvider } from './tableServices';

/**
 * A null cursor, the default, means that nothing older exists.
 */
const page = (messages: CardMessage[], before: string | null = null): MessagePage => ({ messages, before });

// Answers the thread's requests in turn: the first, then the second, and the
// last one from then on.
function pages(...answers: MessagePage[]) {
  // With two answers the calls take indexes 0, 1, 1 and so on. At least one answer is required,
  // since an empty list would give index -1 and so undefined.
  let next = 0;
  return async () => answers[Math.min(next++, answers.length - 1)]!;
}

/**
 * Returns the log of back presses and the view, which a test needs to unmount the thread itself.
 */
function setup(table: FakeTable, label = 'Anka') {
  const backs: string[] = [];
  const view = renderWithTable(
    <CardThread card={card({ id: '1', label })} onBack={() => backs.push('back')} />,
    table,
  );
  return { backs, view };
}

/**
 * Moves the clock by nothing but lets pending promises run, so the first poll's answer reaches the
 * screen.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The step must cover one polling interval; a shorter one would leave the expected second request
 * unsent.
 */
const nextPoll = () => act(() => jest.advanceTimersByTimeAsync(3000));
/**
 * The async act waits for the promise work that the press starts, so state set after an await is
 * on screen when this returns.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};
const field = () => screen.getByLabelText('Wiadomość');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Submits from the keyboard rather than through a button, so it also reaches the send handler
 * while a send is under way.
 */
const sendKey = async () => {
  await act(async () => fireEvent(field(), 'submitEditing'));
};
/**
 * Gives the matching texts in screen order, not argument order, so comparing with an array also
 * checks the sorting. The anchors demand a whole match, and the texts enter the pattern unescaped,
 * so they must hold no special characters.
 */
const shownTexts = (...texts: string[]) =>
  screen.queryAllByText(new RegExp(`^(${texts.join('|')})$`)).map((node) => node.props.children);

// The clock has to be faked before the thread mounts, or its first poll would be scheduled on real
// timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the messages of a thread', () => {
  it('asks for the newest page, then for what came after it, and orders 9 before 10', async () => {
    const table = fakeTable({
      listCardMessages: pages(
        page([message({ id: '9', text: 'dziewięć' })]),
        page([message({ id: '10', text: 'dziesięć' })]),
      ),
    });
    setup(table);
    await settle();
    await nextPoll();
    // The first request has no cursor because nothing has been seen yet; the second starts from
    // the last id received.
    expect(table.callsOf('listCardMessages').slice(0, 2)).toEqual([
      ['1', undefined],
      ['1', { direction: 'after', id: '9' }],
    ]);
    // Compared as strings, "10" would come before "9", so this order holds only if ids are
    // compared as numbers.
    expect(shownTexts('dziewięć', 'dziesięć')).toEqual(['dziewięć', 'dziesięć']);
  });

  it('replaces a message that comes again with the same id', async () => {
    const table = fakeTable({
      listCardMessages: pages(
        page([message({ id: '9', text: 'pierwsza' })]),
        page([message({ id: '9', text: 'poprawiona' })]),
      ),
    });
    setup(table);
    await settle();
    await nextPoll();
    // Both texts are searched for, so a leftover first version would show up as an extra entry.
    expect(shownTexts('pierwsza', 'poprawiona')).toEqual(['poprawiona']);
  });

  it.each([
    ['a label', 'Anka', 'Anka'],
    ['an empty label', '', 'Rozmówca'],
  ])('is headed by %s', async (_name, label, heading) => {
    setup(fakeTable(), label);
    await settle();
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
  });

  it('shows that it is opening until the first answer, then invites a first message', async () => {
    const table = fakeTable();
    // Holding the request keeps the thread in the state before its first answer for as long as the
    // test needs.
    const release = table.hold('listCardMessages');
    setup(table);
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Otwieram wiadomości…');
    await act(async () => release());
    expect(screen.queryByText('Otwieram wiadomości…')).toBeNull();
    expect(screen.getByText('Zostaw wiadomość. Druga osoba przeczyta ją, kiedy wróci.')).toBeOnTheScreen();
  });

  it('keeps what it shows when a poll fails and clears the error at the next good one', async () => {
    const table = fakeTable({ listCardMessages: pages(page([message({ id: '3', text: 'zostaje' })])) });
    setup(table);
    await settle();
    // An empty error message makes the thread fall back to its own wording, which the alert below
    // expects.
    table.handlers.listCardMessages = failWith('');
    await nextPoll();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się odczytać wiadomości.');
    expect(screen.getByText('zostaje')).toBeOnTheScreen();
    // An empty page is still a good answer: it clears the error and leaves the messages alone.
    table.handlers.listCardMessages = pages(page([]));
    await nextPoll();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a failed first poll shows the error and the composer instead of "Otwieram wiadomości…"', async () => {
    const table = fakeTable({ listCardMessages: failWith('Nie udało się połączyć. Spróbuj ponownie.') });
    setup(table);
    await settle();
    expect(screen.queryByText('Otwieram wiadomości…')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się połączyć. Spróbuj ponownie.');
    // A failed read must not block writing, so a message is sent while the error is still on
    // screen.
    type('mimo to');
    await sendKey();
    expect(table.callsOf('sendCardMessage')).toEqual([['1', 'mimo to', '1700000000000-i']]);
  });

  it('stops polling when it closes and drops an answer that comes later', async () => {
    const table = fakeTable({ listCardMessages: pages(page([message({ id: '4', text: 'za późno' })])) });
    const release = table.hold('listCardMessages');
    const { view } = setup(table);
    await settle();
    // The request is still held here, so its answer arrives after the thread is gone.
    view.unmount();
    await act(async () => release());
    await act(() => jest.advanceTimersByTimeAsync(10000));
    // Ten seconds would cover several polls, so a single logged call shows that polling ended. The
    // missing read receipt shows that the late answer was dropped before that step.
    expect(table.callsOf('listCardMessages')).toEqual([['1', undefined]]);
    expect(table.callsOf('readCardMessages')).toEqual([]);
  });
});

describe('older messages', () => {
  it('are offered only once the service names an older page, and no longer once nothing older exists', async () => {
    const table = fakeTable({
      listCardMessages: pages(page([message({ id: '60', text: 'nowa' })], '60'), page([])),
    });
    const release = table.hold('listCardMessages');
    setup(table);
    await settle();
    // Nothing has been answered yet, so the thread can't know of an older page and offers no
    // button.
    expect(screen.queryByRole('button', { name: 'Starsze wiadomości' })).toBeNull();
    await act(async () => release());
    // A later poll says nothing older exists about its own answer; the cursor stays.
    await nextPoll();
    expect(screen.getByRole('button', { name: 'Starsze wiadomości' })).toBeEnabled();

    // This page carries a null cursor, which is what takes the button away after the load.
    table.handlers.listCardMessages = async () => page([message({ id: '12', text: 'stara' })]);
    await press('Starsze wiadomości');
    expect(table.callsOf('listCardMessages').at(-1)).toEqual(['1', { direction: 'before', id: '60' }]);
    // The older message arrives last but has the lower id, 12 against 60, so it must be shown
    // first.
    expect(shownTexts('nowa', 'stara')).toEqual(['stara', 'nowa']);
    expect(screen.queryByRole('button', { name: 'Starsze wiadomości' })).toBeNull();
  });

  it('keeps the button after a failed load, disabled only while it runs', async () => {
    const table = fakeTable({ listCardMessages: pages(page([message({ id: '60' })], '60'), page([])) });
    setup(table);
    await settle();
    table.handlers.listCardMessages = failWith('');
    // The failure is held back so that the button can be seen disabled before the load ends.
    const release = table.hold('listCardMessages');
    await press('Starsze wiadomości');
    expect(screen.getByRole('button', { name: 'Starsze wiadomości' })).toBeDisabled();
    await act(async () => release());
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się odczytać starszych wiadomości.');
    // The cursor changes only on success, so the same older page can be asked for again.
    expect(screen.getByRole('button', { name: 'Starsze wiadomości' })).toBeEnabled();
  });
});

describe('sending', () => {
  it.each([
    ['an empty draft', ''],
    ['a draft of spaces', '   '],
    ['a draft of line breaks', '\n\n'],
  ])('sends nothing for %s', async (_name, draft) => {
    const table = fakeTable();
    setup(table);
    await settle();
    type(draft);
    await sendKey();
    expect(table.callsOf('sendCardMessage')).toEqual([]);
  });

  it('sends the text as typed and shows the stored message once, even when a poll brings it too', async () => {
    // The spaces around the text matter: blank drafts are detected on a trimmed copy, but the
    // draft itself goes out untrimmed.
    const stored = message({ id: '20', sender: 'you', text: ' hej ' });
    const table = fakeTable({ sendCardMessage: async () => stored });
    setup(table);
    await settle();
    type(' hej ');
    await sendKey();
    expect(table.callsOf('sendCardMessage')).toEqual([['1', ' hej ', '1700000000000-i']]);
    expect(field().props.value).toBe('');
    // The poll returns the same id, 20, that the send has already added, so merging must leave one
    // bubble.
    table.handlers.listCardMessages = async () => page([stored]);
    await nextPoll();
    expect(screen.getAllByText(' hej ')).toHaveLength(1);
  });

  it('sends the unchanged draft again with the same client id after a failure, and a changed one with a new id', async () => {
    const table = fakeTable({ sendCardMessage: failWith('') });
    setup(table);
    await settle();
    let random = 0.5;
    // Replaces the fixed random source with one that the test can change between sends.
    table.services.random = () => random;
    type('hej');
    await sendKey();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się wysłać wiadomości.');
    expect(field().props.value).toBe('hej');
    // A fresh id would now end in 9 instead of i. The retry is still expected to end in i, which
    // proves that the first id was kept rather than made again by chance.
    random = 0.25;
    await sendKey();
    type('hej, jesteś?');
    await sendKey();
    expect(table.callsOf('sendCardMessage')).toEqual([
      ['1', 'hej', '1700000000000-i'],
      ['1', 'hej', '1700000000000-i'],
      ['1', 'hej, jesteś?', '1700000000000-9'],
    ]);
  });

  it('ignores a second send while one is under way', async () => {
    const table = fakeTable();
    const release = table.hold('sendCardMessage');
    setup(table);
    await settle();
    type('raz');
    await sendKey();
    // The first send is still held and the draft still reads "raz", so only the send lock stops a
    // second request.
    await sendKey();
    await act(async () => release());
    expect(table.callsOf('sendCardMessage')).toEqual([['1', 'raz', '1700000000000-i']]);
  });
});

describe('read receipts', () => {
  it('go out only in the foreground, for the newest message even when it is the own one', async () => {
    const table = fakeTable({
      listCardMessages: pages(page([message({ id: '7' }), message({ id: '8', sender: 'you' })])),
    });
    // Two polls run in the background and must send no receipt, though the messages are already on
    // screen.
    table.state.foreground = false;
    setup(table);
    await settle();
    await nextPoll();
    expect(table.callsOf('readCardMessages')).toEqual([]);
    table.state.foreground = true;
    // The first poll in the foreground reports id 8; the next one finds 8 already reported and
    // stays silent, which leaves one call in the log.
    await nextPoll();
    await nextPoll();
    expect(table.callsOf('readCardMessages')).toEqual([['1', '8']]);
  });

  it('are tried again at the next poll after a failure', async () => {
    const table = fakeTable({
      listCardMessages: pages(page([message({ id: '7' })])),
      readCardMessages: failWith('Nie udało się połączyć. Spróbuj ponownie.'),
    });
    setup(table);
    await settle();
    // A failed receipt is no concern of the reader's, so it raises no alert.
    expect(screen.queryByRole('alert')).toBeNull();
    table.handlers.readCardMessages = async () => {};
    // This poll repeats the receipt for 7 and succeeds. The one after it has nothing new to
    // report, so the log ends at two calls.
    await nextPoll();
    await nextPoll();
    expect(table.callsOf('readCardMessages')).toEqual([
      ['1', '7'],
      ['1', '7'],
    ]);
  });
});

describe('the tools', () => {
  it('goes back to the table', async () => {
    const { backs } = setup(fakeTable());
    await settle();
    await press('Do stolika');
    expect(backs).toEqual(['back']);
  });

  it('reports the contact with its card id', async () => {
    const table = fakeTable();
    setup(table);
    await settle();
    await press('Zgłoś');
    expect(screen.getByRole('header', { name: 'Zgłoś rozmówcę' })).toBeOnTheScreen();
    // Nothing is chosen or typed first, so the expected report holds the dialog's default reason
    // and an empty detail.
    await press('Wyślij zgłoszenie');
    expect(table.callsOf('reportCard')).toEqual([['1', { reason: 'Nieodpowiednie treści', detail: '' }]]);
  });
});

describe('while the thread is on screen', () => {
  // The thread, which the user can leave, under the app's notice card.
  function Closable() {
    // The open state lives here so that pressing back really unmounts the thread, which is what
    // ends its claim on the card.
    const [open, setOpen] = useState(true);
    return open ? <CardThread card={card({ id: '1' })} onBack={() => setOpen(false)} /> : <Text>Lista</Text>;
  }

  it('hides the notice of a new message of its own card, which shows once the thread closes', async () => {
    // The notice names card 1, the same card that the open thread registers as being read.
    const news = notice({ id: 'message:1:12', type: 'card_message', conversation_id: '', card_id: '1' });
    const table = fakeTable({ fetchCardNotices: async () => [news] });
    renderRouter(
      {
        // Thread and toast must sit under one SavedPeopleNavigation, or the toast couldn't learn
        // which card is open.
        _layout: () => (
          <TableServicesProvider services={table.services}>
            <SavedPeopleNavigation>
              <Slot />
              <NoticeToast />
            </SavedPeopleNavigation>
          </TableServicesProvider>
        ),
        index: Closable,
      },
      { initialUrl: '/' },
    );
    await settle();
    expect(screen.queryByText('Nowa wiadomość')).toBeNull();
    // Closing the thread is the only change between the two checks, so the notice was held back,
    // not lost.
    await press('Do stolika');
    expect(screen.getByText('Nowa wiadomość')).toBeOnTheScreen();
  });
});
