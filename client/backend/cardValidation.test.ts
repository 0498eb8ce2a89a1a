import { parseCardList, parseCardMessage, parseConsentStatus, parseMessagePage } from './cardValidation';

const clock = 1_800_000_000_000;

function wireCard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.freeze({ id: '7', label: 'Ala', invited: false, outgoing: false, ...overrides });
}

function pendingCard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return wireCard({
    state: 'pending',
    conversation_id: 'c-1',
    expires_at: '2027-01-01T10:00:00.000Z',
    ...overrides,
  });
}

function without(entry: Record<string, unknown>, name: string): Record<string, unknown> {
  const { [name]: _dropped, ...rest } = entry;
  return rest;
}

function wireMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.freeze({
    id: '12',
    sender: 'peer',
    text: 'Dzień dobry',
    time: '2026-12-01T08:00:00Z',
    ...overrides,
  });
}

describe('card list', () => {
  it.each([
    ['100 entries', 100, true],
    ['101 entries', 101, false],
    ['no entries', 0, true],
  ])('bounds the list: %s', (_name, count, accepted) => {
    const list = Array.from({ length: count }, (_, index) => wireCard({ id: String(index + 1) }));
    expect(parseCardList(list, clock) === null).toBe(!accepted);
  });

  it.each([
    ['an object', { cards: [] }],
    ['null', null],
    ['a text', '[]'],
  ])('rejects an answer that is not an array: %s', (_name, value) => {
    expect(parseCardList(value, clock)).toBeNull();
  });

  it.each([
    ['0 ms', 0, clock],
    ['90000 ms', 90000, clock + 90000],
  ])('turns invitation_remaining_ms of %s into a deadline', (_name, remaining, deadline) => {
    const [card] = parseCardList([wireCard({ invitation_remaining_ms: remaining })], clock)!;
    expect(card).toEqual({
      id: '7',
      label: 'Ala',
      invited: false,
      outgoing: false,
      invitation_deadline: deadline,
    });
  });

  it.each([90001, -1, 1.5, '100', true])('rejects invitation_remaining_ms of %p', (remaining) => {
    expect(parseCardList([wireCard({ invitation_remaining_ms: remaining })], clock)).toBeNull();
  });

  it('gives every member it accepts and leaves no deadline when none was sent', () => {
    const entry = wireCard({
      state: 'ready',
      conversation_id: 'c-9',
      expires_at: '2027-01-01T10:00:00Z',
      started_at: '2026-12-01T08:00:00Z',
      unread_message_id: '44',
      return_unread: true,
      invitation_id: 'inv-1',
      invitation_remaining_ms: null,
      invite_limit_reached: false,
      extra: 'ignored',
    });
    expect(parseCardList([entry], clock)).toEqual([
      {
        id: '7',
        label: 'Ala',
        state: 'ready',
        conversation_id: 'c-9',
        expires_at: '2027-01-01T10:00:00Z',
        started_at: '2026-12-01T08:00:00Z',
        unread_message_id: '44',
        return_unread: true,
        invited: false,
        outgoing: false,
        invitation_id: 'inv-1',
        invite_limit_reached: false,
      },
    ]);
  });

  it.each(['started_at', 'invitation_id', 'invitation_remaining_ms', 'unread_message_id', 'conversation_id'])(
    'reads JSON null in %s as absent',
    (name) => {
      expect(parseCardList([wireCard({ [name]: null })], clock)).toEqual([
        { id: '7', label: 'Ala', invited: false, outgoing: false },
      ]);
    },
  );

  it.each([
    'expires_at',
    'state',
    'return_unread',
    'invite_limit_reached',
    'id',
    'label',
    'invited',
    'outgoing',
  ])('rejects JSON null in %s', (name) => {
    expect(parseCardList([wireCard({ [name]: null })], clock)).toBeNull();
  });

  it.each(['id', 'label', 'invited', 'outgoing'])('rejects an entry without %s', (name) => {
    expect(parseCardList([without(wireCard(), name)], clock)).toBeNull();
  });

  it.each([
    ['a ready card without state', wireCard(), true],
    ['an empty label', wireCard({ label: '' }), true],
    ['a pending entry with both members', pendingCard(), true],
    ['a pending entry without conversation_id', without(pendingCard(), 'conversation_id'), false],
    ['a pending entry with null conversation_id', pendingCard({ conversation_id: null }), false],
    ['a pending entry without expires_at', without(pendingCard(), 'expires_at'), false],
    ['another state text', wireCard({ state: 'saved' }), false],
    ['a numeric id', wireCard({ id: 7 }), false],
    ['invited as a text', wireCard({ invited: 'true' }), false],
    ['return_unread as a number', wireCard({ return_unread: 1 }), false],
    ['an unreadable started_at', wireCard({ started_at: 'wczoraj' }), false],
    ['an unreadable expires_at', pendingCard({ expires_at: '' }), false],
    ['an array entry', ['7', 'Ala'], false],
    ['a null entry', null, false],
  ])('%s', (_name, entry, accepted) => {
    expect(parseCardList([wireCard({ id: '1' }), entry], clock) === null).toBe(!accepted);
  });

  it.each([
    ['"1"', '1', true],
    ['eighteen nines', '9'.repeat(18), true],
    ['"0"', '0', false],
    ['"012"', '012', false],
    ['19 digits', '1'.repeat(19), false],
    ['an empty text', '', false],
    ['a number', 12, false],
    ['a signed text', '+5', false],
  ])('unread_message_id %s', (_name, id, accepted) => {
    expect(parseCardList([wireCard({ unread_message_id: id })], clock) === null).toBe(!accepted);
  });
});

describe('message page', () => {
  it('accepts a page whose before is null, giving exactly its two members', () => {
    expect(parseMessagePage({ messages: [wireMessage()], before: null, more: true })).toEqual({
      messages: [{ id: '12', sender: 'peer', text: 'Dzień dobry', time: '2026-12-01T08:00:00Z' }],
      before: null,
    });
  });

  it.each([
    ['before missing', { messages: [wireMessage()] }],
    ['before as a number', { messages: [], before: 3 }],
    ['before with a leading zero', { messages: [], before: '03' }],
    ['messages missing', { before: null }],
    [
      '51 messages',
      { messages: Array.from({ length: 51 }, (_, i) => wireMessage({ id: String(i + 1) })), before: null },
    ],
    ['a text of 4001 units', { messages: [wireMessage({ text: 'x'.repeat(4001) })], before: null }],
    [
      'one bad message among good ones',
      { messages: [wireMessage(), wireMessage({ sender: 'me' })], before: null },
    ],
    ['an array', [wireMessage()]],
  ])('rejects a page with %s', (_name, page) => {
    expect(parseMessagePage(page)).toBeNull();
  });

  it('accepts 50 messages and a text of 4000 units counted in UTF-16', () => {
    const messages = Array.from({ length: 50 }, (_, i) => wireMessage({ id: String(i + 1) }));
    // Each emoji is two UTF-16 units.
    messages[0] = wireMessage({ text: '🙂'.repeat(2000) });
    expect(parseMessagePage({ messages, before: '1' })?.messages).toHaveLength(50);
  });
});

describe('one message', () => {
  it.each([
    ['a good message', wireMessage(), true],
    ['sender "you"', wireMessage({ sender: 'you' }), true],
    ['an empty text', wireMessage({ text: '' }), true],
    ['a missing time', without(wireMessage(), 'time'), false],
    ['an unreadable time', wireMessage({ time: 'teraz' }), false],
    ['an id with a leading zero', wireMessage({ id: '012' }), false],
    ['a numeric id', wireMessage({ id: 12 }), false],
    ['a numeric text', wireMessage({ text: 5 }), false],
  ])('%s', (_name, message, accepted) => {
    expect(parseCardMessage(message) === null).toBe(!accepted);
  });
});

describe('consent answer', () => {
  it.each([
    [{ status: 'pending' }, 'pending'],
    [{ status: 'saved' }, 'saved'],
    [{ status: 'unavailable' }, 'unavailable'],
    [{ status: 'Saved' }, null],
    [{ state: 'saved' }, null],
    ['saved', null],
    [null, null],
  ])('%p gives %p', (answer, status) => {
    expect(parseConsentStatus(answer)).toBe(status);
  });
});
