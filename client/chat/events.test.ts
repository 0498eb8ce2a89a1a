import {
  initialState,
  parseEvent,
  reduceEvent,
  type ChatEvent,
  type ChatMessage,
  type ChatState,
} from './events';

function message(overrides: Partial<ChatMessage> & Record<string, unknown> = {}): ChatMessage {
  return Object.freeze({
    id: '1',
    client_id: '1700000000000-abc',
    text: 'Cześć',
    time: '2026-01-02T10:00:00Z',
    sender: 'peer',
    ...overrides,
  } as ChatMessage);
}

function state(overrides: Partial<ChatState> = {}): ChatState {
  const next = { ...initialState, ...overrides };
  return Object.freeze({ ...next, messages: Object.freeze([...next.messages]) });
}

function messages(count: number, from = 1): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => message({ id: String(from + index) }));
}

const json = (value: unknown) => JSON.stringify(value);

describe('parseEvent', () => {
  it.each<[string, string, ChatEvent]>([
    [
      'ready, dropping extra fields',
      json({ type: 'ready', conversation_id: 'c1', reconnect_grace_seconds: 30 }),
      { type: 'ready', reconnect_grace_seconds: 30 },
    ],
    [
      'ready from a server that does not say its grace',
      json({ type: 'ready' }),
      { type: 'ready', reconnect_grace_seconds: 60 },
    ],
    ['waiting', json({ type: 'waiting', position: 3 }), { type: 'waiting' }],
    ['peer_reconnecting', json({ type: 'peer_reconnecting' }), { type: 'peer_reconnecting' }],
    ['peer_returned', json({ type: 'peer_returned' }), { type: 'peer_returned' }],
    ['pong', json({ type: 'pong', at: 1 }), { type: 'pong' }],
    [
      'matched, a new conversation',
      json({
        type: 'matched',
        conversation_id: 'c1',
        messages: [],
        peer_online: true,
        reconnect_grace_seconds: 30,
        extra: 1,
      }),
      {
        type: 'matched',
        conversation_id: 'c1',
        messages: [],
        peer_online: true,
        reconnect_grace_seconds: 30,
      },
    ],
    [
      'matched, a resumed one with messages carried untouched',
      json({
        type: 'matched',
        conversation_id: 'c1',
        messages: [{ ...message(), seen: true }, message({ id: '2', sender: 'you' })],
        peer_online: false,
        reconnect_grace_seconds: 30,
      }),
      {
        type: 'matched',
        conversation_id: 'c1',
        messages: [{ ...message(), seen: true } as ChatMessage, message({ id: '2', sender: 'you' })],
        peer_online: false,
        reconnect_grace_seconds: 30,
      },
    ],
    [
      'message with empty texts',
      json({ type: 'message', message: message({ id: '', client_id: '', text: '', time: '' }) }),
      { type: 'message', message: message({ id: '', client_id: '', text: '', time: '' }) },
    ],
    ['ended by you', json({ type: 'ended', by: 'you' }), { type: 'ended', by: 'you' }],
    ['ended by peer', json({ type: 'ended', by: 'peer', reason: 'x' }), { type: 'ended', by: 'peer' }],
    [
      'thanks',
      json({ type: 'thanks', conversation_id: 'c1', by: 'peer' }),
      { type: 'thanks', conversation_id: 'c1', by: 'peer' },
    ],
    [
      'thanks_unavailable',
      json({ type: 'thanks_unavailable', conversation_id: 'c1', by: 'you' }),
      { type: 'thanks_unavailable', conversation_id: 'c1' },
    ],
    [
      'error',
      json({ type: 'error', message: 'Za długa wiadomość.' }),
      { type: 'error', message: 'Za długa wiadomość.' },
    ],
    [
      'card_unavailable',
      json({ type: 'card_unavailable', message: 'Kontakt jest niedostępny.' }),
      { type: 'card_unavailable', message: 'Kontakt jest niedostępny.' },
    ],
  ])('accepts %s', (_name, frame, event) => {
    expect(parseEvent(frame)).toStrictEqual(event);
  });

  it.each([
    ['text that is not JSON', '{type: ready}'],
    ['an empty frame', ''],
    ['a JSON array', json([{ type: 'ready' }])],
    ['a number', '42'],
    ['null', 'null'],
    ['a JSON text', json('ready')],
    ['an object without type', json({ conversation_id: 'c1' })],
    ['a type that is not text', json({ type: 1 })],
    ['an unknown type', json({ type: 'typing' })],
    ['a type in other letters', json({ type: 'Ready' })],
    ['matched with a message without client_id', matched([{ ...message(), client_id: undefined }])],
    [
      'matched with a message from someone else',
      matched([message(), message({ sender: 'system' as 'you' })]),
    ],
    ['matched with a message that is not an object', matched(['hello'])],
    ['matched with a numeric message id', matched([{ ...message(), id: 7 }])],
    [
      'matched with peer_online as text',
      json({ type: 'matched', conversation_id: 'c1', messages: [], peer_online: 'true' }),
    ],
    ['matched without messages', json({ type: 'matched', conversation_id: 'c1', peer_online: true })],
    [
      'matched with messages as an object',
      json({ type: 'matched', conversation_id: 'c1', messages: {}, peer_online: true }),
    ],
    [
      'matched with a numeric conversation id',
      json({ type: 'matched', conversation_id: 1, messages: [], peer_online: true }),
    ],
    ['message without a message', json({ type: 'message' })],
    ['message whose time is a number', json({ type: 'message', message: { ...message(), time: 1 } })],
    ['message that is an array', json({ type: 'message', message: [message()] })],
    ['ended without by', json({ type: 'ended' })],
    ['ended by someone else', json({ type: 'ended', by: 'server' })],
    ['thanks without by', json({ type: 'thanks', conversation_id: 'c1' })],
    ['thanks without conversation', json({ type: 'thanks', by: 'you' })],
    [
      'thanks_unavailable with a numeric conversation',
      json({ type: 'thanks_unavailable', conversation_id: 3 }),
    ],
    ['error without message', json({ type: 'error' })],
    ['error with a number as message', json({ type: 'error', message: 500 })],
    ['card_unavailable without message', json({ type: 'card_unavailable' })],
  ])('gives nothing for %s', (_name, frame) => {
    expect(parseEvent(frame)).toBeNull();
  });

  // A newer server's frame types are passed over and noted for a developer;
  // a known type that fails its check is not a new type and is not noted.
  it.each<[string, string, boolean]>([
    ['a type from a newer server', json({ type: 'typing', who: 'peer' }), true],
    ['a type that is not text', json({ type: 1 }), true],
    ['a type in other letters', json({ type: 'Ready' }), true],
    ['a known type that fails its check', json({ type: 'ended', by: 'server' }), false],
  ])('passes over %s, noted: %s', (_name, frame, noted) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(parseEvent(frame)).toBeNull();
      expect(warn).toHaveBeenCalledTimes(noted ? 1 : 0);
    } finally {
      warn.mockRestore();
    }
  });

  function matched(list: unknown[]): string {
    return json({ type: 'matched', conversation_id: 'c1', messages: list, peer_online: true });
  }
});

describe('reduceEvent', () => {
  const chatting = state({ phase: 'chat', conversationId: 'c1', messages: messages(2) });
  const ended = state({ phase: 'ended', conversationId: 'c1', endedBy: 'peer', messages: messages(2) });
  const fresh = state({ phase: 'waiting' });

  it.each<[string, ChatState, ChatEvent, ChatState]>([
    [
      'ready starts afresh in waiting',
      state({ ...ended, error: 'x', thanksStatus: 'sent', thanksReceived: true, peerOnline: false }),
      { type: 'ready', reconnect_grace_seconds: 60 },
      fresh,
    ],
    [
      'waiting keeps everything else',
      state({ ...chatting, error: 'x' }),
      { type: 'waiting' },
      state({ ...chatting, error: 'x', phase: 'waiting' }),
    ],
    [
      'matched replaces the whole state',
      state({ ...ended, error: 'x', thanksStatus: 'unavailable', thanksReceived: true }),
      {
        type: 'matched',
        conversation_id: 'c2',
        messages: messages(1, 7),
        peer_online: false,
        reconnect_grace_seconds: 60,
      },
      { phase: 'chat', messages: messages(1, 7), conversationId: 'c2', peerOnline: false },
    ],
    [
      'matched keeps every resumed message, beyond the limit',
      fresh,
      {
        type: 'matched',
        conversation_id: 'c1',
        messages: messages(150),
        peer_online: true,
        reconnect_grace_seconds: 60,
      },
      { phase: 'chat', messages: messages(150), conversationId: 'c1', peerOnline: true },
    ],
    [
      'message is appended and clears the error',
      state({ ...chatting, error: 'x' }),
      { type: 'message', message: message({ id: '3' }) },
      state({ ...chatting, messages: messages(3) }),
    ],
    [
      'a known message leaves the list but still clears the error',
      state({ ...chatting, error: 'x' }),
      { type: 'message', message: message({ id: '2', text: 'inna' }) },
      chatting,
    ],
    [
      'the 101st message pushes out the oldest',
      state({ ...chatting, messages: messages(100) }),
      { type: 'message', message: message({ id: '101' }) },
      state({ ...chatting, messages: messages(100, 2) }),
    ],
    [
      'a message after a long resumption trims the list to 100',
      state({ ...chatting, messages: messages(150) }),
      { type: 'message', message: message({ id: '151' }) },
      state({ ...chatting, messages: messages(100, 52) }),
    ],
    [
      'a message in the ended phase is still appended',
      ended,
      { type: 'message', message: message({ id: '3' }) },
      state({ ...ended, messages: messages(3) }),
    ],
    [
      'ended keeps messages and conversation',
      state({ ...chatting, error: 'x' }),
      { type: 'ended', by: 'you' },
      state({ ...chatting, phase: 'ended', endedBy: 'you' }),
    ],
    [
      'an end found on the own return says so',
      chatting,
      { type: 'ended', by: 'peer', away: true },
      state({ ...chatting, phase: 'ended', endedBy: 'peer', endedAway: true }),
    ],
    [
      'a later end forgets the return',
      state({ ...ended, endedAway: true }),
      { type: 'ended', by: 'you' },
      state({ ...ended, endedBy: 'you' }),
    ],
    [
      'thanks by you',
      ended,
      { type: 'thanks', conversation_id: 'c1', by: 'you' },
      state({ ...ended, thanksStatus: 'sent' }),
    ],
    [
      'thanks by peer',
      ended,
      { type: 'thanks', conversation_id: 'c1', by: 'peer' },
      state({ ...ended, thanksReceived: true }),
    ],
    [
      'thanks by you after thanks_unavailable',
      state({ ...ended, thanksStatus: 'unavailable' }),
      { type: 'thanks', conversation_id: 'c1', by: 'you' },
      state({ ...ended, thanksStatus: 'sent' }),
    ],
    [
      'thanks_unavailable',
      state({ ...ended, thanksStatus: 'sending' }),
      { type: 'thanks_unavailable', conversation_id: 'c1' },
      state({ ...ended, thanksStatus: 'unavailable' }),
    ],
    ['peer_reconnecting', chatting, { type: 'peer_reconnecting' }, state({ ...chatting, peerOnline: false })],
    ['peer_returned', state({ ...chatting, peerOnline: false }), { type: 'peer_returned' }, chatting],
    [
      'card_unavailable turns to the error phase',
      fresh,
      { type: 'card_unavailable', message: 'Kontakt jest niedostępny.' },
      state({ phase: 'error', error: 'Kontakt jest niedostępny.' }),
    ],
    [
      'error during waiting keeps the phase',
      fresh,
      { type: 'error', message: 'Błąd' },
      state({ phase: 'waiting', error: 'Błąd' }),
    ],
    [
      'error during the chat keeps the phase',
      chatting,
      { type: 'error', message: 'Błąd' },
      state({ ...chatting, error: 'Błąd' }),
    ],
  ])('%s', (_name, before, event, after) => {
    expect(reduceEvent(before, Object.freeze(event))).toStrictEqual(after);
  });

  it.each<[string, ChatState, ChatEvent]>([
    ['pong', chatting, { type: 'pong' }],
    ['waiting while waiting', fresh, { type: 'waiting' }],
    [
      'ready on the fresh waiting state',
      state({ phase: 'waiting', messages: initialState.messages }),
      { type: 'ready', reconnect_grace_seconds: 60 },
    ],
    ['a known message without an error', chatting, { type: 'message', message: message({ id: '1' }) }],
    ['ended twice by the same side', ended, { type: 'ended', by: 'peer' }],
    ['thanks for another conversation', ended, { type: 'thanks', conversation_id: 'c9', by: 'peer' }],
    [
      'thanks_unavailable for another conversation',
      ended,
      { type: 'thanks_unavailable', conversation_id: 'c9' },
    ],
    ['thanks outside the ended phase', chatting, { type: 'thanks', conversation_id: 'c1', by: 'you' }],
    [
      'thanks_unavailable outside the ended phase',
      chatting,
      { type: 'thanks_unavailable', conversation_id: 'c1' },
    ],
    [
      'thanks_unavailable after thanks by you',
      state({ ...ended, thanksStatus: 'sent' }),
      { type: 'thanks_unavailable', conversation_id: 'c1' },
    ],
    [
      'thanks by peer a second time',
      state({ ...ended, thanksReceived: true }),
      { type: 'thanks', conversation_id: 'c1', by: 'peer' },
    ],
    ['peer_returned while online', chatting, { type: 'peer_returned' }],
    ['the same error again', state({ ...chatting, error: 'Błąd' }), { type: 'error', message: 'Błąd' }],
  ])('returns the very same state for %s', (_name, before, event) => {
    expect(reduceEvent(before, Object.freeze(event))).toBe(before);
  });

  it('keeps the list the server sent on matched, and a new list on every append', () => {
    const list = Object.freeze(messages(2));
    const resumed = reduceEvent(fresh, {
      type: 'matched',
      conversation_id: 'c1',
      messages: list,
      peer_online: true,
      reconnect_grace_seconds: 60,
    });
    expect(resumed.messages).toBe(list);
    const next = reduceEvent(resumed, { type: 'message', message: message({ id: '3' }) });
    expect(list).toHaveLength(2);
    expect(next.messages).toHaveLength(3);
  });
});
