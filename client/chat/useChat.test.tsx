import { act, renderHook } from '@testing-library/react-native';
import { clearAnonymousSession } from '../backend/session';
import { closeCodes, protocolVersion } from '../../protocol/frames';
import { appTooOldStatus, protocolVersionHeader } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import type { ChatMessage } from './events';
import { answer, fakeFetch, fakeSockets, matched } from './fakeBackend';
import { useChat, type ChatOptions } from './useChat';

const key = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
// 0.5 is "0.i" in base 36.
const clientId = '1700000000000-i';

/**
 * By default this is the server's echo of the user's own message: its client_id is the one the
 * fixed clock and random value produce, and its text equals the default draft of talk.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return Object.freeze({
    id: 'm1',
    client_id: clientId,
    text: ' hej ',
    time: '10:00',
    sender: 'you',
    ...overrides,
  });
}

function setup(card_id?: string, invitation_id?: string, options: Partial<ChatOptions> = {}) {
  const backend = fakeSockets();
  const session = fakeFetch(() => answer(201, { token: 'tok' }));
  return setupWith(backend, session, card_id, invitation_id, options);
}

function setupWith(
  backend: ReturnType<typeof fakeSockets>,
  session: ReturnType<typeof fakeFetch>,
  card_id?: string,
  invitation_id?: string,
  options: Partial<ChatOptions> = {},
) {
  const hook = renderHook(() =>
    useChat(card_id, invitation_id, {
      apiUrl: 'https://czat.example/backend',
      fetch: session.fetch,
      createSocket: backend.createSocket,
      readDeviceKey: async () => null,
      now: () => 1700000000000,
      random: () => 0.5,
      ...options,
    }),
  );
  const chat = () => hook.result.current;
  const socket = backend.latest;
  const deliver = (frame: unknown) => act(() => socket().deliver(frame));
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const written = () =>
    socket().sent.filter((frame) => frame.type !== 'authenticate' && frame.type !== 'ping');
  // Session, socket, authentication and "ready".
  const connect = async () => {
    await wait(0);
    act(() => socket().accept());
    deliver({ type: 'ready' });
    await wait(0);
  };
  const talk = async (draft = ' hej ') => {
    await connect();
    deliver({ type: 'waiting' });
    deliver(matched());
    act(() => chat().setDraft(draft));
  };
  const end = async () => {
    await talk();
    deliver({ type: 'ended', by: 'peer' });
  };
  return { ...backend, session, hook, chat, socket, deliver, wait, written, connect, talk, end };
}

// Fake timers must be in place before the hook renders, or its delays would run on the real clock
// and wait could not move them.
beforeEach(() => {
  jest.useFakeTimers();
  clearAnonymousSession();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('joining', () => {
  it('starts connecting and answers "ready" with "join" in a random chat', async () => {
    const { chat, connect, written } = setup();
    expect(chat().state).toEqual({ phase: 'connecting', messages: [], peerOnline: true });
    await connect();
    expect(written()).toEqual([{ type: 'join' }]);
    expect(chat().state.phase).toBe('waiting');
  });

  // A missing key is sent as an empty string, while an empty invitation leaves its field out
  // altogether.
  it.each([
    ['a stored key', key, undefined, { type: 'card_join', card_id: 'k1', card_key: key }],
    ['no stored key', null, undefined, { type: 'card_join', card_id: 'k1', card_key: '' }],
    ['an invitation', key, 'z9', { type: 'card_join', card_id: 'k1', card_key: key, invitation_id: 'z9' }],
    ['an empty invitation', null, '', { type: 'card_join', card_id: 'k1', card_key: '' }],
  ])('sends "card_join" for a saved contact with %s', async (_name, stored, invitation, frame) => {
    const { connect, written } = setup('k1', invitation, { readDeviceKey: async () => stored });
    await connect();
    expect(written()).toEqual([frame]);
    // toEqual overlooks properties set to undefined and the order of keys. Comparing the key lists
    // catches an invitation_id that is present but undefined, and pins the field order.
    expect(Object.keys(written()[0] ?? {})).toEqual(Object.keys(frame));
  });

  // The invitation is given here too, to show that it has no effect without a contact.
  it('treats an empty contact as a random chat', async () => {
    const { connect, written } = setup('', 'z9');
    await connect();
    expect(written()).toEqual([{ type: 'join' }]);
  });

  it('shows an error when the key cannot be read', async () => {
    // The session read still succeeds; the one for the join fails.
    let reads = 0;
    const { chat, connect, written } = setup('k1', undefined, {
      // The counter tells the reads apart: the first resolves to null, and every later one
      // rejects.
      readDeviceKey: () => (reads++ === 0 ? Promise.resolve(null) : Promise.reject(new Error('keychain'))),
    });
    await connect();
    expect(written()).toEqual([]);
    // The "ready" frame alone would lead to "waiting"; the failed read has to end in the error
    // phase, with no join written.
    expect(chat().state).toEqual({
      phase: 'error',
      error: 'Nie udało się odczytać zapisanych kontaktów.',
      messages: [],
      peerOnline: true,
    });
  });
});

describe('an app the server no longer speaks to', () => {
  // Whatever the chat stood in, the refusal is final: no new socket, no new
  // session, its own screen with the server's text.
  it.each<[string, 'queue' | 'chat']>([
    ['queued', 'queue'],
    ['in a conversation', 'chat'],
  ])('shows its own screen on the socket’s close when %s, and tries nothing again', async (_name, where) => {
    const { chat, socket, sockets, connect, talk, wait } = setup();
    if (where === 'chat') await talk();
    else await connect();
    expect(socket().sent[0]).toEqual({
      type: 'authenticate',
      token: 'tok',
      protocol_version: protocolVersion,
    });
    act(() => socket().drop(closeCodes.appTooOld));
    await wait(120_000);
    expect(chat().state).toMatchObject({ phase: 'outdated', error: sharedTexts.appTooOld });
    expect(sockets).toHaveLength(1);
  });

  it('shows the same screen when the session is refused for the version, with the version said', async () => {
    const session = fakeFetch(() => answer(appTooOldStatus, { detail: sharedTexts.appTooOld }));
    const { chat, sockets, wait } = setupWith(fakeSockets(), session);
    await wait(120_000);
    expect(session.calls[0]?.init.headers[protocolVersionHeader]).toBe(String(protocolVersion));
    expect(chat().state).toMatchObject({ phase: 'outdated', error: sharedTexts.appTooOld });
    expect(sockets).toHaveLength(0);
    expect(session.calls).toHaveLength(1);
  });
});

describe('sending', () => {
  it('sends the draft untrimmed and clears it on its echo', async () => {
    const { chat, talk, written, deliver } = setup();
    await talk(' hej\n');
    act(() => chat().send());
    expect(written().slice(1)).toEqual([{ type: 'message', text: ' hej\n', client_id: clientId }]);
    // Until the echo comes, the text lives in the draft and the list stays empty: the hook shows
    // no message the server has not confirmed.
    expect(chat()).toMatchObject({ pending: true, draft: ' hej\n' });
    expect(chat().state.messages).toEqual([]);
    deliver({ type: 'message', message: message({ text: ' hej\n' }) });
    expect(chat()).toMatchObject({ pending: false, draft: '' });
    expect(chat().state.messages).toEqual([message({ text: ' hej\n' })]);
  });

  it('keeps the draft on an echo of the same id from the partner', async () => {
    const { chat, talk, deliver } = setup();
    await talk();
    act(() => chat().send());
    // The id matches the message in flight but the sender does not, and both must match before the
    // draft is cleared.
    deliver({ type: 'message', message: message({ sender: 'peer' }) });
    expect(chat()).toMatchObject({ pending: true, draft: ' hej ' });
  });

  // Each case brings the harness to a state in which sending must be refused; the shared body then
  // tries to send.
  it.each<[string, (harness: ReturnType<typeof setup>) => Promise<void>]>([
    ['a draft of white space only', async ({ talk }) => talk(' \n\t ')],
    [
      'a message in flight',
      async ({ talk, chat }) => {
        await talk();
        act(() => chat().send());
      },
    ],
    [
      'the partner offline',
      async ({ talk, deliver }) => {
        await talk();
        // The phase stays "chat" here; only peerOnline turns false, and that alone must block
        // sending.
        deliver({ type: 'peer_reconnecting' });
      },
    ],
    [
      'no conversation',
      async ({ connect, chat }) => {
        await connect();
        act(() => chat().setDraft('hej'));
      },
    ],
  ])('does nothing with %s', async (_name, reach) => {
    const harness = setup();
    await reach(harness);
    // Taken after the setup, since one case has already written a message, and the check is that
    // nothing is added to it.
    const before = harness.written();
    act(() => harness.chat().send());
    expect(harness.written()).toEqual(before);
  });

  it('keeps the draft and shows nothing when the socket is not open', async () => {
    const { chat, talk, socket } = setup();
    await talk();
    // Changes the socket without reporting a close, so the hook still believes it is connected and
    // learns otherwise only when it tries to write.
    socket().readyState = 3;
    act(() => chat().send());
    expect(chat()).toMatchObject({ pending: false, draft: ' hej ' });
  });

  it('frees the composer on a server error and keeps the draft', async () => {
    const { chat, talk, deliver } = setup();
    await talk();
    act(() => chat().send());
    deliver({ type: 'error', message: 'Zwolnij.' });
    expect(chat()).toMatchObject({ pending: false, draft: ' hej ' });
    expect(chat().state.error).toBe('Zwolnij.');
  });

  it.each([
    ['holds the message, so the draft goes', [message()], ''],
    ['lacks it, so the draft stays', [message({ client_id: 'other' })], ' hej '],
  ])('resumes after a lost socket with a "matched" that %s', async (_name, messages, draft) => {
    const { chat, talk, socket, sockets, deliver, wait } = setup();
    await talk();
    act(() => chat().send());
    act(() => socket().drop());
    expect(chat().link).toBe('reconnecting');
    await wait(500);
    expect(sockets).toHaveLength(2);
    act(() => socket().accept());
    expect(socket().sent).toEqual([
      { type: 'authenticate', token: 'tok', protocol_version: protocolVersion },
    ]);
    deliver(matched(messages));
    expect(chat()).toMatchObject({ pending: false, draft });
    expect(chat().state).toEqual({ phase: 'chat', messages, conversationId: 'c1', peerOnline: true });
    expect(chat().link).toBe('up');
  });
});

describe('the own link', () => {
  it('holds sending back while the own socket is away, keeps the draft, and lets it go once resumed', async () => {
    const { chat, talk, socket, deliver, wait } = setup();
    await talk();
    act(() => socket().drop());
    act(() => chat().send());
    expect(chat()).toMatchObject({ pending: false, draft: ' hej ', link: 'reconnecting' });
    await wait(500);
    act(() => socket().accept());
    deliver(matched());
    act(() => chat().send());
    expect(socket().sent.slice(1)).toEqual([{ type: 'message', text: ' hej ', client_id: clientId }]);
    expect(chat().pending).toBe(true);
  });

  it('keeps the conversation through the grace and shows the loss only at its end', async () => {
    const { chat, talk, socket, refuse, wait } = setup();
    await talk();
    refuse(true);
    act(() => socket().drop());
    await wait(59999);
    expect(chat()).toMatchObject({ link: 'reconnecting', draft: ' hej ' });
    expect(chat().state.phase).toBe('chat');
    await wait(1);
    expect(chat()).toMatchObject({ link: 'up', draft: ' hej ' });
    expect(chat().state).toMatchObject({
      phase: 'error',
      error: 'Utracono połączenie. Spróbuj połączyć się ponownie.',
    });
  });
});

describe('thanks', () => {
  it('sends the thanks and gives up on an answer after 8000 ms', async () => {
    const { chat, end, written, wait } = setup();
    await end();
    act(() => chat().thank());
    expect(written().slice(1)).toEqual([{ type: 'thanks', conversation_id: 'c1' }]);
    expect(chat().state.thanksStatus).toBe('sending');
    // Stops 1 ms short of the limit, so the next wait(1) lands exactly on 8000 and pins the
    // boundary.
    await wait(7999);
    expect(chat().state.thanksStatus).toBe('sending');
    await wait(1);
    expect(chat().state.thanksStatus).toBe('unavailable');
  });

  it('keeps "sent" once the server confirms', async () => {
    const { chat, end, deliver, wait } = setup();
    await end();
    act(() => chat().thank());
    deliver({ type: 'thanks', conversation_id: 'c1', by: 'you' });
    // Runs past the moment at which an unanswered thanks would give up, to show that the confirmed
    // status survives it.
    await wait(8000);
    expect(chat().state.thanksStatus).toBe('sent');
  });

  it('turns unavailable at once when the frame cannot be written', async () => {
    const { chat, end, socket } = setup();
    await end();
    socket().readyState = 3;
    // No time passes after this call: a failed write is reported at once and does not wait for the
    // 8000 ms limit.
    act(() => chat().thank());
    expect(chat().state.thanksStatus).toBe('unavailable');
  });

  // The second argument runs between the two attempts, so the repeat is tried both before and
  // after the server's confirmation.
  it.each<[string, (harness: ReturnType<typeof setup>) => void]>([
    ['while sending', () => {}],
    ['after "sent"', ({ deliver }) => deliver({ type: 'thanks', conversation_id: 'c1', by: 'you' })],
  ])('does not thank a second time %s', async (_name, after) => {
    const harness = setup();
    await harness.end();
    act(() => harness.chat().thank());
    after(harness);
    act(() => harness.chat().thank());
    expect(harness.written().filter((frame) => frame.type === 'thanks')).toEqual([
      { type: 'thanks', conversation_id: 'c1' },
    ]);
  });

  it('does nothing before the conversation has ended', async () => {
    const { chat, talk, written } = setup();
    await talk();
    act(() => chat().thank());
    expect(written()).toEqual([{ type: 'join' }]);
  });
});

describe('long wait', () => {
  it('sets in after 25000 ms of waiting and lasts until next', async () => {
    const { chat, connect, deliver, wait } = setup();
    await connect();
    // 20000 + 4999 is 24999 ms, one short of the limit. The repeated "waiting", the error and the
    // draft in between must not restart the count, or the flag would not appear at 25000.
    await wait(20000);
    deliver({ type: 'waiting' });
    deliver({ type: 'error', message: 'Chwilowy kłopot.' });
    act(() => chat().setDraft('hej'));
    await wait(4999);
    expect(chat().longWait).toBe(false);
    await wait(1);
    expect(chat().longWait).toBe(true);
    deliver(matched());
    deliver({ type: 'ended', by: 'peer' });
    // Neither a match, an end nor a retry resets the flag once it is set; next does.
    act(() => chat().retry());
    expect(chat().longWait).toBe(true);
    act(() => chat().next());
    expect(chat().longWait).toBe(false);
  });

  it('is cancelled when the wait ends before 25000 ms', async () => {
    const { chat, connect, deliver, wait } = setup();
    await connect();
    await wait(10000);
    deliver(matched());
    // Brings the total to 40000 ms, well past the limit, so a timer left running after the match
    // would have set the flag.
    await wait(30000);
    expect(chat().longWait).toBe(false);
  });
});

describe('leaving and the next partner', () => {
  it('leaves with a frame and shows the end by you, keeping the conversation', async () => {
    const { chat, talk, written, deliver } = setup();
    await talk();
    deliver({ type: 'message', message: message({ sender: 'peer' }) });
    act(() => chat().leave());
    expect(written().slice(1)).toEqual([{ type: 'leave' }]);
    // No "ended" frame has been delivered: the hook shows the end by itself, without waiting for
    // the server's answer.
    expect(chat().state).toEqual({
      phase: 'ended',
      endedBy: 'you',
      conversationId: 'c1',
      messages: [message({ sender: 'peer' })],
      peerOnline: true,
    });
  });

  it('cancels a scheduled reconnection on leave', async () => {
    const { chat, talk, socket, sockets, wait } = setup();
    await talk();
    act(() => socket().drop());
    // Comes before the 500 ms delay is over, so the reconnection is still only scheduled, and the
    // long wait afterwards would reveal a second socket.
    act(() => chat().leave());
    await wait(5000);
    expect(sockets).toHaveLength(1);
    expect(chat().state).toMatchObject({ phase: 'ended', endedBy: 'you' });
  });

  it('exits with a leave and closes the connection', async () => {
    const { chat, talk, socket, written } = setup();
    await talk();
    act(() => chat().exit());
    expect(written().slice(1)).toEqual([{ type: 'leave' }]);
    expect(socket().closedByClient).toBe(true);
    expect(chat().state.phase).toBe('ended');
  });

  it('looks for the next partner on the same connection', async () => {
    const { chat, end, written, sockets } = setup();
    await end();
    act(() => chat().setDraft('kolejna'));
    act(() => chat().next());
    expect(chat()).toMatchObject({ draft: '', pending: false, longWait: false });
    // Exact equality shows that endedBy, conversationId and the old messages are gone before the
    // server has answered the join.
    expect(chat().state).toEqual({ phase: 'waiting', messages: [], peerOnline: true });
    expect(written().slice(1)).toEqual([{ type: 'join' }]);
    expect(sockets).toHaveLength(1);
  });

  it('does not let a late echo of the last conversation clear the next draft', async () => {
    const { chat, talk, deliver } = setup();
    await talk();
    act(() => chat().send());
    act(() => chat().next());
    deliver(matched([], true));
    act(() => chat().setDraft('nowa'));
    // This echo carries the client id of the message sent before next. Had the hook still been
    // waiting for that id, the echo would have wiped the new draft.
    deliver({ type: 'message', message: message() });
    expect(chat().draft).toBe('nowa');
  });
});

describe('a leave that no socket could carry', () => {
  const peerSaid = message({ id: 'm2', client_id: 'p1', sender: 'peer', text: 'cześć' });
  const endedByYou = {
    phase: 'ended',
    endedBy: 'you',
    conversationId: 'c1',
    messages: [peerSaid],
    peerOnline: true,
  };

  // In a conversation whose socket was lost: the reconnection has fired and
  // its new socket is still connecting when the user leaves.
  async function leaveWhileReopening() {
    const harness = setup();
    await harness.talk();
    harness.deliver({ type: 'message', message: peerSaid });
    act(() => harness.socket().drop());
    // Opens the second socket but does not accept it, so its readyState is still 0 and the leave
    // cannot be written yet.
    await harness.wait(500);
    expect(harness.sockets).toHaveLength(2);
    act(() => harness.chat().leave());
    expect(harness.chat().state).toEqual(endedByYou);
    return harness;
  }

  // The leave is still owed to the server. If "matched" brings the conversation back, it is
  // written then; if "ready" shows there is none, nothing is written, not even a join.
  it.each([
    ['gets the conversation back', [matched([peerSaid]), { type: 'ended', by: 'you' }], [{ type: 'leave' }]],
    ['finds it gone', [{ type: 'ready' }], []],
  ])('holds when the new socket %s', async (_name, answers, frames) => {
    const { chat, socket, deliver, written, wait } = await leaveWhileReopening();
    act(() => socket().accept());
    answers.forEach(deliver);
    await wait(0);
    expect(written()).toEqual(frames);
    // Applied plainly, "matched" would reopen the chat and "ready" would reset it to waiting. The
    // user has already left, so the ended view must stay.
    expect(chat().state).toEqual(endedByYou);
  });

  it('still lets the next partner be found afterwards, on the same socket', async () => {
    const { chat, socket, sockets, deliver, written } = await leaveWhileReopening();
    act(() => socket().accept());
    deliver(matched([peerSaid]));
    act(() => chat().next());
    // This is the server's answer to the leave for c1. It arrives when the search for the next
    // partner is already on and must not end it.
    deliver({ type: 'ended', by: 'you' });
    deliver({ type: 'waiting' });
    expect(written()).toEqual([{ type: 'leave' }, { type: 'join' }]);
    expect(chat().state).toEqual({ phase: 'waiting', messages: [], peerOnline: true });
    deliver({ ...matched(), conversation_id: 'c2' });
    // The end of c2 has to get through: ignoring the earlier one must not swallow this one as
    // well.
    deliver({ type: 'ended', by: 'peer' });
    expect(chat().state).toMatchObject({ phase: 'ended', endedBy: 'peer', conversationId: 'c2' });
    expect(sockets).toHaveLength(2);
  });

  it('is carried by a fresh connection when next comes before the socket opens', async () => {
    const { chat, socket, sockets, deliver, written, wait } = await leaveWhileReopening();
    act(() => chat().next());
    await wait(0);
    expect(sockets).toHaveLength(3);
    // The socket that was still connecting is given up, and the leave passes to the third one.
    expect(sockets[1]?.closedByClient).toBe(true);
    act(() => socket().accept());
    deliver(matched([peerSaid]));
    await wait(0);
    // The order counts: the server still holds c1 on this connection, so the leave goes out before
    // the join.
    expect(written()).toEqual([{ type: 'leave' }, { type: 'join' }]);
    deliver({ type: 'ended', by: 'you' });
    deliver({ type: 'waiting' });
    expect(chat().state).toEqual({ phase: 'waiting', messages: [], peerOnline: true });
  });

  it('lets a later connection pass on its own end after the one that carried the leave was lost', async () => {
    const { chat, socket, deliver, written, wait } = await leaveWhileReopening();
    act(() => socket().accept());
    deliver(matched([peerSaid]));
    act(() => chat().next());
    expect(written()).toEqual([{ type: 'leave' }, { type: 'join' }]);
    // The socket goes before the server has answered the leave with "ended", so that answer will
    // never come. The hook must stop expecting it, or it would ignore the real end of c2 below.
    act(() => socket().drop());
    // A socket lost while searching leads to the error phase, unlike one lost in a conversation,
    // which is reopened after 500 ms.
    expect(chat().state.phase).toBe('error');
    act(() => chat().retry());
    await wait(0);
    act(() => socket().accept());
    deliver({ type: 'ready' });
    deliver({ ...matched(), conversation_id: 'c2' });
    deliver({ type: 'ended', by: 'peer' });
    expect(chat().state).toMatchObject({ phase: 'ended', endedBy: 'peer', conversationId: 'c2' });
  });
});

describe('next on a connection that cannot carry the join', () => {
  // Each case names a way to reach the ended view without a usable socket, then what the server
  // answers on the new one, and the frames that must follow.
  it.each<[string, (harness: ReturnType<typeof setup>) => Promise<void>, unknown[], unknown[]]>([
    [
      'gave up after the conversation ended',
      async ({ end, socket }) => {
        await end();
        act(() => socket().drop());
      },
      [{ type: 'ready' }],
      [{ type: 'join' }],
    ],
    [
      'had its reconnection cancelled by leave',
      async ({ talk, socket, chat }) => {
        await talk();
        act(() => socket().drop());
        act(() => chat().leave());
      },
      // The server still holds the conversation the user left.
      [matched(), { type: 'ended', by: 'you' }],
      [{ type: 'leave' }, { type: 'join' }],
    ],
  ])('opens a fresh one when the last %s', async (_name, reach, answers, frames) => {
    const harness = setup();
    const { chat, socket, sockets, deliver, written, wait } = harness;
    await reach(harness);
    expect(chat().state.phase).toBe('ended');
    act(() => chat().next());
    // The view moves to waiting at once, before the new socket exists.
    expect(chat().state).toEqual({ phase: 'waiting', messages: [], peerOnline: true });
    await wait(0);
    expect(sockets).toHaveLength(2);
    act(() => socket().accept());
    answers.forEach(deliver);
    await wait(0);
    expect(written()).toEqual(frames);
    // The answers, including the "ended" for the old conversation, must leave the search running
    // until a match for c2 arrives.
    deliver({ type: 'waiting' });
    expect(chat().state).toEqual({ phase: 'waiting', messages: [], peerOnline: true });
    deliver({ ...matched(), conversation_id: 'c2' });
    expect(chat().state).toMatchObject({ phase: 'chat', conversationId: 'c2' });
  });

  it('shows the error phase when the fresh connection cannot be made', async () => {
    let sessions = 0;
    // The first session request succeeds and later ones get 429, so the first connection works and
    // the one opened by next fails.
    const harness = setup(undefined, undefined, {
      fetch: fakeFetch(() => (sessions++ === 0 ? answer(201, { token: 'tok' }) : answer(429))).fetch,
    });
    await harness.end();
    act(() => harness.socket().drop(4003));
    act(() => harness.chat().next());
    await harness.wait(0);
    expect(harness.chat().state).toMatchObject({
      phase: 'error',
      error: 'Nie udało się połączyć. Spróbuj ponownie za chwilę.',
    });
  });
});

describe('losing the connection', () => {
  it('shows the message in the error phase and retries on a new connection', async () => {
    const { chat, talk, socket, sockets, wait } = setup();
    await talk();
    act(() => chat().send());
    act(() => socket().drop(4001));
    expect(chat()).toMatchObject({ pending: false });
    expect(chat().state).toMatchObject({
      phase: 'error',
      error: 'Ta sesja została otwarta w innym miejscu.',
    });
    act(() => chat().retry());
    expect(chat().state.phase).toBe('connecting');
    expect(chat().state.error).toBeUndefined();
    await wait(0);
    expect(sockets).toHaveLength(2);
    act(() => socket().accept());
    expect(socket().sent).toEqual([
      { type: 'authenticate', token: 'tok', protocol_version: protocolVersion },
    ]);
  });

  it('leaves the ended view as it is', async () => {
    const { chat, end, socket } = setup();
    await end();
    const ended = chat().state;
    act(() => socket().drop());
    // Compares identity, not content: the lost socket must not even produce an equal copy of the
    // state.
    expect(chat().state).toBe(ended);
  });

  it('closes the socket without a leave when the screen goes', async () => {
    const { hook, talk, socket, written, wait } = setup();
    await talk();
    hook.unmount();
    expect(socket().closedByClient).toBe(true);
    expect(written()).toEqual([{ type: 'join' }]);
    // Gives delayed work a full minute to show itself. A repeating timer would still be counted
    // after that, so a count of 0 means that none outlives the screen.
    await wait(60000);
    expect(jest.getTimerCount()).toBe(0);
  });
});
