import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Keyboard } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LandscapeSketch, SidebarLandscape, StillLife } from '../look';
import { withQuery } from '../frame/routeParams';
import { setWindow } from '../frame/testWindow';
import { fakeConsent, renderInApp } from './chatTesting';
import { chatIdentity } from './ChatScreen';
import { clearAnonymousSession } from '../backend/session';
import type { ChatMessage } from './events';
import { answer, fakeFetch, fakePlatform, fakeSockets, matched, type HttpCall } from './fakeBackend';
import { LiveChat, type LiveChatOptions } from './LiveChat';
import { closeCodes } from '../../protocol/frames';
import { sharedTexts } from '../../protocol/texts';

// 0.5 is "0.i" in base 36.
const clientId = '1700000000000-i';

/**
 * Builds a server message from the peer unless told otherwise. It is frozen, so code that tried to
 * change a received message in place would throw in strict mode instead of passing unnoticed.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return Object.freeze({
    id: 'm1',
    client_id: 'other',
    text: 'hej',
    time: '2026-03-05T14:07:00Z',
    sender: 'peer',
    ...overrides,
  });
}

/**
 * Without from the chat is the first screen, with no step back. With it the app starts there and
 * pushes the chat on top, which gives "Anuluj" a place to return to.
 */
type Setup = {
  cardId?: string;
  invitationId?: string;
  consent?: ReturnType<typeof fakeConsent>;
  respond?: (call: HttpCall) => ReturnType<typeof answer>;
  from?: string;
};

function setup({ cardId, invitationId, consent = fakeConsent(), respond, from }: Setup = {}) {
  const backend = fakeSockets();
  const platform = fakePlatform();
  const http = fakeFetch(respond ?? (() => answer(201, { token: 'tok' })));
  const options: Partial<LiveChatOptions> = {
    apiUrl: 'https://czat.example/backend',
    fetch: http.fetch,
    createSocket: backend.createSocket,
    readDeviceKey: async () => null,
    now: () => 1700000000000,
    random: () => 0.5,
    watchNetwork: platform.watchNetwork,
    watchForeground: platform.watchForeground,
    consent: consent.consent,
  };
  // The chat route as the app has it, with the test's backend behind it.
  function Chat() {
    const { kartka, zaproszenie } = useLocalSearchParams<{ kartka?: string; zaproszenie?: string }>();
    const contact = kartka || null;
    const invitation = zaproszenie || null;
    return (
      <LiveChat
        key={chatIdentity(contact, invitation)}
        cardId={contact}
        invitationId={invitation}
        options={options}
      />
    );
  }
  const address = withQuery('/czat', { kartka: cardId, zaproszenie: invitationId });
  const app = renderInApp({ czat: Chat }, from ?? address);
  if (from) act(() => router.push(address));
  const socket = backend.latest;
  const deliver = (...frames: unknown[]) => act(() => frames.forEach((frame) => socket().deliver(frame)));
  const written = () =>
    socket().sent.filter((frame) => frame.type !== 'authenticate' && frame.type !== 'ping');
  const connect = async () => {
    await wait(0);
    act(() => socket().accept());
    deliver({ type: 'ready' });
    await wait(0);
  };
  const talk = async (messages: ChatMessage[] = []) => {
    await connect();
    deliver({ type: 'waiting' }, matched(messages));
  };
  const end = async (by: 'peer' | 'you' = 'peer') => {
    await talk();
    deliver({ type: 'ended', by });
  };
  return { ...app, ...backend, http, platform, consent, socket, deliver, written, connect, talk, end };
}

/**
 * The async form of advancing timers also runs promise callbacks, so wait(0) is enough to let
 * pending requests finish without moving the clock.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Takes the first header on the screen and reads its children, so the title must be the heading's
 * plain text.
 */
const heading = () => screen.getAllByRole('header')[0]?.props.children;
const buttons = () => screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);
/**
 * Keeps only the two tool bar buttons, in screen order. The ended view's own "Zgłoś lub zablokuj"
 * has another label and is not counted.
 */
const tools = () => buttons().filter((label) => label === 'Zgłoś rozmowę' || label === 'Zakończ rozmowę');
const field = () => screen.getByLabelText('Wiadomość');
/**
 * A label alone is not enough: "Zasady" names both the button that opens the panel and the panel
 * itself, so the role has to be checked too.
 */
const dialogShown = (name: string) =>
  screen.queryAllByLabelText(name).some((element) => element.props.role === 'dialog');

// The default window is an upright phone, which gives the compact form. Tests of the wide form
// call setWindow again before setup.
beforeEach(() => {
  jest.useFakeTimers();
  clearAnonymousSession();
  setWindow(412, 915);
});
// Restoring mocks undoes the Keyboard spy of the frame tests, which would otherwise leak into
// later ones.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Each row gives the route, how far the search has got, and the expected title and text. 'none'
// stops before the socket is accepted, 'waiting' after the server's waiting frame, and 'long' lets
// another 25 seconds pass.
describe('searching', () => {
  it.each([
    ['connecting, random', {}, 'none', 'Łączę…', 'Zaparz kawę. Szukamy kogoś, kto też chce pogadać.'],
    [
      'waiting, random',
      {},
      'waiting',
      'Szukam dla Ciebie rozmówcy…',
      'Zaparz kawę. Szukamy kogoś, kto też chce pogadać.',
    ],
    [
      'a long wait, random',
      {},
      'long',
      'Wciąż szukam kogoś do rozmowy…',
      'Kawa zdążyła wystygnąć, a my wciąż czekamy. Zostań jeszcze chwilę — może ktoś zaraz zajrzy.',
    ],
    [
      'a contact and an invitation',
      { cardId: '7', invitationId: 'i1' },
      'none',
      'Dołączam do rozmowy…',
      'Jeszcze chwila.',
    ],
    [
      'a contact, no invitation',
      { cardId: '7' },
      'waiting',
      'Czekamy na drugą osobę…',
      'Zaproszenie wysłane. Druga osoba może teraz dołączyć.',
    ],
    [
      'a contact, after a long wait',
      { cardId: '7' },
      'long',
      'Czekamy na drugą osobę…',
      'Zaproszenie wysłane. Druga osoba może teraz dołączyć.',
    ],
  ] as const)('%s', async (_case, route, progress, title, text) => {
    const chat = setup(route);
    if (progress === 'none') await wait(0);
    else {
      await chat.connect();
      chat.deliver({ type: 'waiting' });
    }
    // The clock has not moved until now, since connect only uses wait(0), so the whole 25 seconds
    // count as waiting.
    if (progress === 'long') await wait(25000);
    expect(heading()).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Wyszukiwanie rozmówcy' })).toBeTruthy();
    // No conversation exists yet, so there is nothing to report or to end.
    expect(tools()).toEqual([]);
    // Only a long random search trades the still life for the landscape.
    const sketch = progress === 'long' && !('cardId' in route);
    // Exactly one picture is expected. In the row for a contact after a long wait, progress is
    // 'long' but the route has a cardId, so sketch is false and the still life must stay.
    expect(screen.UNSAFE_queryAllByType(LandscapeSketch).length > 0).toBe(sketch);
    expect(screen.UNSAFE_queryAllByType(StillLife).length > 0).toBe(!sketch);
  });

  it.each([
    ['goes back where the user came from', '/stolik', '/stolik'],
    ['goes home when there is no step back', undefined, '/'],
  ])('"Anuluj" leaves the queue and %s', async (_case, from, path) => {
    const chat = setup({ from });
    await chat.connect();
    chat.deliver({ type: 'waiting' });
    press('Anuluj');
    // The exact list shows that the search is given up with one leave frame and nothing else after
    // the join.
    expect(chat.written()).toEqual([{ type: 'join' }, { type: 'leave' }]);
    expect(chat.getPathname()).toBe(path);
  });
});

describe('a conversation', () => {
  it('welcomes a new conversation and shows both tools', async () => {
    const chat = setup();
    await chat.talk();
    expect(screen.getByText('Jesteście połączeni. Kto pierwszy powie „hej”?')).toBeTruthy();
    expect(tools()).toEqual(['Zgłoś rozmowę', 'Zakończ rozmowę']);
  });

  // The second message has a time that cannot be parsed; its text must appear all the same.
  it('shows a resumed conversation at once, without the welcome line, each side by its time', async () => {
    const chat = setup();
    await chat.talk([
      message({ id: 'm1', text: 'dzień dobry', sender: 'peer', time: '2026-03-05T14:07:00Z' }),
      message({ id: 'm2', text: 'cześć', sender: 'you', time: 'nie wiadomo kiedy' }),
    ]);
    expect(screen.queryByText(/Kto pierwszy powie/)).toBeNull();
    expect(screen.getByText('dzień dobry')).toBeTruthy();
    expect(screen.getByText('cześć')).toBeTruthy();
    // The expected hour is computed rather than written out, because it depends on the time zone
    // of the machine: 14:07 UTC reads 14:07 in one running on UTC and 15:07 in Warsaw in early
    // March.
    const hour = new Date('2026-03-05T14:07:00Z').toLocaleTimeString('pl-PL', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    expect(screen.getByText(hour)).toBeTruthy();
  });

  // The spaces around "hej" must survive the whole way: in the frame sent, in the locked field and
  // in the list.
  it('keeps a message in the disabled composer while it is on its way, and the echo empties it', async () => {
    const chat = setup();
    await chat.talk();
    fireEvent.changeText(field(), ' hej ');
    press('Wyślij wiadomość');
    expect(chat.written()).toContainEqual({ type: 'message', text: ' hej ', client_id: clientId });
    expect(field().props.value).toBe(' hej ');
    expect(field().props.editable).toBe(false);
    // The echo has a server id of its own, m9, but repeats the client_id that was sent. Only when
    // it arrives does the field empty and open; until then the text would still be there if the
    // sending failed.
    chat.deliver({
      type: 'message',
      message: message({ id: 'm9', client_id: clientId, sender: 'you', text: ' hej ' }),
    });
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(true);
    expect(screen.getByText(' hej ')).toBeTruthy();
  });

  it('tells when the partner is away and keeps the composer shut until they return', async () => {
    const chat = setup();
    await chat.talk();
    chat.deliver({ type: 'peer_reconnecting' });
    expect(
      screen.getByText('Rozmówca stracił połączenie. Czekamy, aż wróci…').props.accessibilityLiveRegion,
    ).toBe('polite');
    expect(field().props.editable).toBe(false);
    chat.deliver({ type: 'peer_returned' });
    expect(screen.queryByText(/Rozmówca stracił połączenie/)).toBeNull();
    expect(field().props.editable).toBe(true);
  });

  // An error frame during a conversation is only a notice: the phase stays 'chat', so the composer
  // is still on the screen.
  it('shows a server error as an alert and goes on', async () => {
    const chat = setup();
    await chat.talk();
    chat.deliver({ type: 'error', message: 'Wiadomość jest za długa.' });
    expect(screen.getByRole('alert')).toHaveTextContent('Wiadomość jest za długa.');
    expect(field()).toBeTruthy();
  });

  // No "ended" frame is delivered here. The view changes on the press itself, without waiting for
  // the server.
  it('"Zakończ" leaves the conversation and only "Zgłoś" stays', async () => {
    const chat = setup();
    await chat.talk();
    press('Zakończ rozmowę');
    expect(chat.written()).toContainEqual({ type: 'leave' });
    expect(heading()).toBe('Dzięki za rozmowę.');
    expect(tools()).toEqual(['Zgłoś rozmowę']);
  });

  it.each([
    ['being re-established', [], 'Łączę ponownie…'],
    ['without a network', [false], 'Brak sieci. Wrócimy do rozmowy, gdy tylko się pojawi.'],
    ['with the network back', [false, true], 'Łączę ponownie…'],
  ])(
    "tells of the own connection %s in its own words, never as the partner's loss",
    async (_name, network, line) => {
      const chat = setup();
      await chat.talk();
      fireEvent.changeText(field(), 'szkic');
      act(() => chat.socket().drop(1006));
      network.forEach((online) => act(() => chat.platform.setOnline(online)));
      expect(screen.getByText(line).props.accessibilityLiveRegion).toBe('polite');
      expect(screen.queryByText(/Rozmówca stracił połączenie/)).toBeNull();
      expect(field().props.editable).toBe(false);
      expect(field().props.value).toBe('szkic');
      await wait(1000);
      act(() => chat.socket().accept());
      chat.deliver(matched([], false));
      expect(screen.queryByText(line)).toBeNull();
      expect(screen.getByText('Rozmówca stracił połączenie. Czekamy, aż wróci…')).toBeTruthy();
      expect(field().props.value).toBe('szkic');
    },
  );

  it('a connection lost past the grace ends in the error view with "Zgłoś" kept, and retry reconnects', async () => {
    const chat = setup();
    await chat.talk();
    chat.refuse(true);
    act(() => chat.socket().drop(1006));
    await wait(59999);
    expect(screen.getByText('Łączę ponownie…')).toBeTruthy();
    await wait(1);
    expect(heading()).toBe('Coś poszło nie tak.');
    expect(screen.getByText('Utracono połączenie. Spróbuj połączyć się ponownie.')).toBeTruthy();
    expect(tools()).toEqual(['Zgłoś rozmowę']);
    chat.refuse(false);
    const before = chat.sockets.length;
    press('Połącz ponownie');
    await wait(0);
    expect(heading()).toBe('Łączę…');
    expect(chat.sockets.length).toBe(before + 1);
  });

  it('an app the server no longer speaks to gets its own view, with nothing to try again', async () => {
    const chat = setup();
    await chat.talk();
    act(() => chat.socket().drop(closeCodes.appTooOld));
    await wait(0);
    expect(heading()).toBe(sharedTexts.appTooOld);
    expect(buttons()).not.toContain('Połącz ponownie');
  });

  it('tells of the own connection in the queue too', async () => {
    const chat = setup();
    await chat.connect();
    chat.deliver({ type: 'waiting' });
    act(() => chat.socket().drop(1006));
    act(() => chat.platform.setOnline(false));
    expect(screen.getByText('Brak sieci. Wrócimy do szukania, gdy tylko się pojawi.')).toBeTruthy();
    expect(heading()).toBe('Szukam dla Ciebie rozmówcy…');
  });
});

describe('after a conversation', () => {
  it.each([
    ['peer', 'Rozmówca zakończył rozmowę.'],
    ['you', 'Dzięki za rozmowę.'],
  ] as const)('ended by %s', async (by, title) => {
    const chat = setup();
    await chat.end(by);
    expect(heading()).toBe(title);
    expect(screen.getByText('Jeszcze jedna rozmowa?')).toBeTruthy();
    // The menu buttons are on the screen too, so the check asks only that these four are among
    // them, in any order.
    expect(buttons()).toEqual(
      expect.arrayContaining(['Zaproś do stolika', 'Szukaj dalej', 'Zgłoś lub zablokuj', 'Zgłoś rozmowę']),
    );
    expect(tools()).toEqual(['Zgłoś rozmowę']);
  });

  it('a conversation found gone on the own return blames nobody, with the same actions', async () => {
    const chat = setup();
    await chat.talk();
    act(() => chat.socket().drop(1006));
    act(() => chat.platform.setOnline(false));
    await wait(30000);
    act(() => chat.platform.setOnline(true));
    await wait(0);
    act(() => chat.socket().accept());
    chat.deliver({ type: 'ready' });
    expect(heading()).toBe('Rozmowa zakończyła się, kiedy nie było połączenia.');
    expect(screen.queryByText('Rozmówca zakończył rozmowę.')).toBeNull();
    expect(screen.getByText('Jeszcze jedna rozmowa?')).toBeTruthy();
    expect(buttons()).toEqual(
      expect.arrayContaining(['Zaproś do stolika', 'Szukaj dalej', 'Zgłoś lub zablokuj', 'Zgłoś rozmowę']),
    );
    press('Szukaj dalej');
    chat.deliver({ type: 'waiting' });
    // The waiting dots ask the platform about motion; its answer lands inside the test.
    await wait(0);
    expect(heading()).toBe('Szukam dla Ciebie rozmówcy…');
  });

  // The 30 seconds are longer than the waits that bring a reconnection during a conversation, so
  // an attempt made after the end would show up in the title.
  it('a connection lost after the end changes nothing', async () => {
    const chat = setup();
    await chat.end();
    act(() => chat.socket().drop(1006));
    await wait(30000);
    expect(heading()).toBe('Rozmówca zakończył rozmowę.');
  });

  // The waiting title appears straight after the press, before the server has confirmed anything,
  // and the tools vanish because the finished conversation is let go.
  it('"Szukaj dalej" in a random chat searches again on the same connection', async () => {
    const chat = setup();
    await chat.end();
    press('Szukaj dalej');
    expect(chat.written().at(-1)).toEqual({ type: 'join' });
    expect(heading()).toBe('Szukam dla Ciebie rozmówcy…');
    expect(tools()).toEqual([]);
    chat.deliver(matched());
    expect(tools()).toEqual(['Zgłoś rozmowę', 'Zakończ rozmowę']);
  });

  // The address loses its card, so the identity goes from "7:" to "random:" and a new LiveChat
  // with its own socket takes over.
  it('"Szukaj dalej" after a saved contact leaves for a fresh random chat, never a second card join', async () => {
    const chat = setup({ cardId: '7' });
    await chat.end();
    // Kept before the press, because socket() returns the new connection afterwards.
    const first = chat.socket();
    press('Szukaj dalej');
    await wait(0);
    expect(first.sent.at(-1)).toEqual({ type: 'leave' });
    expect(first.closedByClient).toBe(true);
    expect(chat.getPathname()).toBe('/czat');
    expect(first.sent.filter((frame) => frame.type === 'card_join')).toHaveLength(1);
    await chat.connect();
    expect(chat.socket()).not.toBe(first);
    expect(chat.written()).toEqual([{ type: 'join' }]);
    expect(heading()).toBe('Szukam dla Ciebie rozmówcy…');
  });

  // The button stays away after the consent is withdrawn because LiveChat remembers the
  // conversation saved in this view; CardConsent going back to its first state does not clear
  // that.
  it('inviting hides the report-or-block button, even after the invitation is withdrawn', async () => {
    const chat = setup({ consent: fakeConsent({ invite: ['saved'] }) });
    await chat.end();
    press('Zaproś do stolika');
    await wait(0);
    expect(buttons()).not.toContain('Zgłoś lub zablokuj');
    press('Wycofaj zgodę');
    await wait(0);
    expect(buttons()).toContain('Zaproś do stolika');
    expect(buttons()).not.toContain('Zgłoś lub zablokuj');
  });

  it('hides the report-or-block button when the conversation already has a status', async () => {
    const chat = setup();
    await chat.end();
    // The conversation made by matched() has the id c1. Any status recorded for it, 'pending'
    // included, hides the button.
    act(() => chat.navigation().markSaved('c1', 'pending'));
    expect(buttons()).not.toContain('Zgłoś lub zablokuj');
    expect(screen.getByText('Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.')).toBeTruthy();
  });

  it('"Zobacz stały stolik" leaves the chat for the table', async () => {
    const chat = setup({ consent: fakeConsent({ invite: ['saved'] }) });
    await chat.end();
    press('Zaproś do stolika');
    await wait(0);
    press('Zobacz stały stolik');
    expect(chat.written().at(-1)).toEqual({ type: 'leave' });
    expect(chat.getPathname()).toBe('/stolik');
  });
});

describe('the error view', () => {
  // The text comes from the server's frame and is shown as it is, in place of a general
  // explanation.
  it('shows the server message for a contact that is gone', async () => {
    const chat = setup({ cardId: '7' });
    await chat.connect();
    chat.deliver({ type: 'card_unavailable', message: 'Ten kontakt nie jest już dostępny.' });
    expect(heading()).toBe('Coś poszło nie tak.');
    expect(screen.getByText('Ten kontakt nie jest już dostępny.')).toBeTruthy();
    expect(buttons()).toContain('Połącz ponownie');
  });
});

// Both openers lead to the same dialog, so the request must be the same whether the conversation
// is going on or over.
describe('reporting', () => {
  it.each([
    ['from the tool during the conversation', false, 'Zgłoś rozmowę'],
    ['from the ended view', true, 'Zgłoś lub zablokuj'],
  ])('%s sends a report for the conversation', async (_case, ended, opener) => {
    const chat = setup();
    if (ended) await chat.end();
    else await chat.talk();
    press(opener);
    press('Wyślij zgłoszenie');
    await wait(0);
    const report = chat.http.calls.find((call) => call.url.endsWith('/reports'));
    // These are the dialog's values when nothing has been touched: the preselected reason, no
    // detail and no block.
    expect(JSON.parse(report?.init.body ?? '{}')).toEqual({
      conversation_id: 'c1',
      reason: 'Nieodpowiednie treści',
      detail: '',
      block: false,
    });
    // The token is the one handed out by the fake backend's default answer.
    expect(report?.init.headers.Authorization).toBe('Bearer tok');
    expect(screen.getByText('Zgłoszenie wysłane')).toBeTruthy();
    press('Wróć do rozmowy');
    expect(screen.queryByText('Zgłoszenie wysłane')).toBeNull();
  });

  it('blocks alone, and reports a failure', async () => {
    // The answer function reads this variable at each call, so changing it halfway makes the
    // second attempt succeed. Requests for a session succeed throughout, which leaves the block
    // itself as the only thing that fails.
    let status = 503;
    const chat = setup({
      respond: (call) => (call.url.endsWith('/sessions') ? answer(201, { token: 'tok' }) : answer(status)),
    });
    await chat.end();
    press('Zgłoś lub zablokuj');
    press('Tylko zablokuj');
    await wait(0);
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się wysłać. Spróbuj ponownie.');
    status = 201;
    press('Tylko zablokuj');
    await wait(0);
    expect(screen.getByText('Rozmówca zablokowany')).toBeTruthy();
    // Both attempts are among the calls; the last is the one that went through.
    const block = chat.http.calls.filter((call) => call.url.endsWith('/blocks')).at(-1);
    expect(JSON.parse(block?.init.body ?? '{}')).toEqual({ conversation_id: 'c1' });
  });
});

describe('panels over the conversation', () => {
  it.each([
    ['compact', 412, 915, 'Stały stolik'],
    ['wide', 1280, 800, 'Stały stolik'],
  ])(
    'in the %s form the entries open the three panels while messages keep arriving',
    async (_form, width, height, tableEntry) => {
      setWindow(width, height);
      const chat = setup();
      await chat.talk();
      press('O Ciszowni');
      expect(dialogShown('Informacje o Ciszowni')).toBe(true);
      chat.deliver({ type: 'message', message: message({ id: 'm5', text: 'jesteś tam?' }) });
      press('Zamknij panel');
      expect(screen.getByText('jesteś tam?')).toBeTruthy();
      press('Zasady');
      expect(dialogShown('Zasady')).toBe(true);
      press('Zamknij panel');
      press(tableEntry);
      expect(dialogShown('Stały stolik')).toBe(true);
      press('Zamknij stały stolik');
      expect(dialogShown('Stały stolik')).toBe(false);
      expect(chat.written().some((frame) => frame.type === 'leave')).toBe(false);
    },
  );

  it.each([
    [1280, 800, true],
    [915, 412, false],
  ])('at %d × %d the sidebar shows its landscape: %s', async (width, height, shown) => {
    setWindow(width, height);
    setup();
    await wait(0);
    expect(screen.UNSAFE_queryAllByType(SidebarLandscape).length > 0).toBe(shown);
  });

  // The current place is plain text and not a button, since pressing it would lead nowhere new.
  it('the wide form has the sidebar with the conversation as its current place', async () => {
    setWindow(1280, 800);
    setup();
    await wait(0);
    expect(screen.getByText('Rozmowa')).toBeTruthy();
    expect(buttons()).toEqual(expect.arrayContaining(['Stały stolik', 'O Ciszowni', 'Zasady']));
    expect(buttons()).not.toContain('Rozmowa');
    expect(buttons()).not.toContain('Otwórz stały stolik');
  });

  // While the chat is mounted it takes over requests to open the table, so the path stays /czat.
  // After going back its registration is gone, and the same call navigates to /stolik instead.
  it('a request to open the table anywhere opens the panel over the chat, and the chat lets go when it closes', async () => {
    const chat = setup({ from: '/' });
    await chat.talk();
    act(() => chat.navigation().open('42'));
    expect(chat.getPathname()).toBe('/czat');
    expect(dialogShown('Stały stolik')).toBe(true);
    press('Zamknij stały stolik');
    act(() => router.back());
    act(() => chat.navigation().open());
    expect(chat.getPathname()).toBe('/stolik');
  });

  it('the wordmark leaves the conversation and goes home', async () => {
    const chat = setup();
    await chat.talk();
    // Kept in a variable so that the checks below look at the conversation's own socket after the
    // chat has gone.
    const socket = chat.socket();
    fireEvent.press(screen.getByRole('link'));
    expect(socket.sent.at(-1)).toEqual({ type: 'leave' });
    expect(socket.closedByClient).toBe(true);
    expect(chat.getPathname()).toBe('/');
  });
});

describe('the frame', () => {
  it.each([
    ['compact, keyboard up', 412, 915, true, ['top', 'right', 'left']],
    ['compact, keyboard down', 412, 915, false, ['top', 'right', 'bottom', 'left']],
    ['wide, whatever the keyboard', 1280, 800, true, ['top', 'right', 'bottom', 'left']],
  ])('%s insets %j', async (_case, width, height, keyboardUp, edges) => {
    // Set before setup, so the first render already sees the keyboard in this state.
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(keyboardUp);
    setWindow(width, height);
    const chat = setup();
    await chat.talk();
    const frames = screen.UNSAFE_getAllByType(SafeAreaView).map((frame) => frame.props.edges);
    // The first SafeAreaView in the tree is the one checked; its edges also have to come in this
    // order.
    expect(frames[0]).toEqual(edges);
  });

  // The identity changes from "7:" to "7:i2", so nothing of the first chat carries over: its
  // socket closes and the new one joins once, with the invitation.
  it('a new contact or invitation in the address starts the chat again from connecting', async () => {
    const chat = setup({ cardId: '7' });
    await chat.connect();
    const first = chat.socket();
    expect(heading()).toBe('Czekamy na drugą osobę…');
    act(() => router.setParams({ zaproszenie: 'i2' }));
    await wait(0);
    expect(heading()).toBe('Dołączam do rozmowy…');
    expect(first.closedByClient).toBe(true);
    await chat.connect();
    expect(chat.written()).toEqual([{ type: 'card_join', card_id: '7', card_key: '', invitation_id: 'i2' }]);
  });
});
