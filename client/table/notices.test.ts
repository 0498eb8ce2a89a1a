import type { Card } from '../backend/cardValidation';
import type { HttpAnswer } from '../backend/request';
import { cardNotices, createNoticeService, parseNotices } from '../backend/notices';
import {
  acceptInvitation,
  acceptNotice,
  closeNotice,
  collectNotices,
  declineInvitation,
  dismissNotice,
  initialNoticeState,
  mergeNotices,
  noticeErrorText,
  openNotice,
  rememberDismissed,
  seenByReading,
  shownNotice,
  type Notice,
  type NoticeActions,
  type NoticeState,
} from './notices';

const key = 'K'.repeat(43);

/**
 * Has no unread_message_id or return_unread by default, so by itself it yields no notice; a test
 * adds the field it needs.
 */
function card(overrides: Partial<Card> = {}): Card {
  return Object.freeze({ id: '5', label: 'Ala', invited: false, outgoing: false, ...overrides });
}

/**
 * The parsed form of wireNotice's defaults; the two have to keep the same values, or the parsing
 * tests stop matching.
 */
function invitation(overrides: Partial<Notice> = {}): Notice {
  return Object.freeze({
    id: 'n-1',
    type: 'return_request' as const,
    conversation_id: 'c-1',
    started_at: '2026-12-01T08:00:00Z',
    label: null,
    ...overrides,
  });
}

function wireNotice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.freeze({
    id: 'n-1',
    conversation_id: 'c-1',
    started_at: '2026-12-01T08:00:00Z',
    label: null,
    type: 'return_request',
    ...overrides,
  });
}

/**
 * Built by the code under test, so ids follow its real pattern: card 5 with message 12 gives
 * "message:5:12". One unread message and no saved flag yield one notice, which makes index 0
 * enough.
 */
const messageNotice = (cardId: string, messageId: string) =>
  cardNotices([card({ id: cardId, unread_message_id: messageId })])[0]!;

function state(overrides: Partial<NoticeState> = {}): NoticeState {
  return Object.freeze({ ...initialNoticeState, ...overrides });
}

describe('session notices on the wire', () => {
  it('gives each notice with its label, null included', () => {
    expect(parseNotices([wireNotice(), wireNotice({ id: 'n-2', label: 'Ala', type: 'thanks' })])).toEqual([
      invitation(),
      invitation({ id: 'n-2', label: 'Ala', type: 'thanks' }),
    ]);
  });

  // The last column says whether the list is accepted. Twenty entries are the limit, and one bad
  // entry turns the whole list into null, not just itself.
  it.each([
    ['20 notices', Array.from({ length: 20 }, (_, i) => wireNotice({ id: String(i) })), true],
    ['21 notices', Array.from({ length: 21 }, (_, i) => wireNotice({ id: String(i) })), false],
    ['no notices', [], true],
    ['an absent label', [{ ...wireNotice(), label: undefined }], false],
    ['a numeric label', [wireNotice({ label: 3 })], false],
    ['an unreadable started_at', [wireNotice({ started_at: 'dziś' })], false],
    ['a null started_at', [wireNotice({ started_at: null })], false],
    ['a card_message type', [wireNotice({ type: 'card_message' })], false],
    ['a numeric id', [wireNotice({ id: 1 })], false],
    ['a missing conversation_id', [{ ...wireNotice(), conversation_id: undefined }], false],
    ['one bad entry among good ones', [wireNotice(), null], false],
    ['an object instead of an array', { notices: [] }, false],
  ])('%s', (_name, value, accepted) => {
    expect(parseNotices(value) === null).toBe(!accepted);
  });
});

describe('fetchNotices', () => {
  type Seen = { url: string; init: { headers: Record<string, string>; cache?: string } };
  function service(answer: () => Promise<HttpAnswer>) {
    const seen: Seen[] = [];
    const { fetchNotices } = createNoticeService({
      apiUrl: 'https://api.test/backend',
      fetch: (url, init) => {
        seen.push({ url, init });
        return answer();
      },
    });
    return { fetchNotices, seen };
  }
  const reply = (status: number, text: string) => async (): Promise<HttpAnswer> => ({
    status,
    text: async () => text,
  });

  it('asks with the bearer token, past every cache', async () => {
    const { fetchNotices, seen } = service(reply(200, JSON.stringify([wireNotice()])));
    expect(await fetchNotices('tok-9')).toEqual([invitation()]);
    // Matches only the named fields, so the abort signal and anything else in init do not matter
    // here.
    expect(seen).toMatchObject([
      {
        url: 'https://api.test/backend/notifications',
        init: { headers: { Authorization: 'Bearer tok-9' }, cache: 'no-store' },
      },
    ]);
  });

  // The 503 row has a detail in its body, yet the fixed text is expected: the backend's wording is
  // not passed on. A good status with an unusable body gets the other text.
  it.each([
    ['a 503', reply(503, '{"detail":"x"}'), 'Powiadomienia są chwilowo niedostępne.'],
    ['a 401', reply(401, ''), 'Powiadomienia są chwilowo niedostępne.'],
    [
      'a broken list',
      reply(200, JSON.stringify([wireNotice({ type: 'x' })])),
      'Nieprawidłowe powiadomienie.',
    ],
    ['a body that is not JSON', reply(200, '<html>'), 'Nieprawidłowe powiadomienie.'],
  ])('fails on %s', async (_name, answer, text) => {
    const { fetchNotices } = service(answer);
    await expect(fetchNotices('t')).rejects.toEqual(new Error(text));
  });

  it.each([
    ['forgets the expired session it asked with', 'tok-1', []],
    ['leaves a newer session alone', 'tok-2', ['tok-2']],
  ])('on a 401 %s', async (_name, held, left) => {
    let sessions = [held];
    const { fetchNotices } = createNoticeService({
      apiUrl: 'https://api.test/backend',
      fetch: reply(401, '{"detail":"Sesja wygasła."}'),
      savedToken: () => sessions[0] ?? null,
      clearAnonymousSession: () => (sessions = []),
    });
    await expect(fetchNotices('tok-1')).rejects.toThrow('Powiadomienia są chwilowo niedostępne.');
    expect(sessions).toEqual(left);
  });

  it('passes a transport failure on unchanged', async () => {
    const lost = new TypeError('Network request failed');
    const { fetchNotices } = service(() => Promise.reject(lost));
    await expect(fetchNotices('t')).rejects.toBe(lost);
  });

  it('abandons the request after 8000 ms', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | null = null;
      const { fetchNotices } = createNoticeService({
        fetch: (_url, init) => {
          signal = init.signal;
          // Never settles, so the request stays open and only the time limit can abort it.
          return new Promise(() => {});
        },
      });
      // The promise may reject once the signal fires; catching it here keeps that from surfacing
      // as an unhandled rejection.
      void fetchNotices('t').catch(() => {});
      // The async form also lets pending promises run, so fetch has been called and the signal
      // captured before it is read. The abort must fall on the 8000th millisecond, not before.
      await jest.advanceTimersByTimeAsync(7999);
      expect(signal!.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(signal!.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('card notices', () => {
  // A message notice's id ends with the message, a saved notice's with the start of the
  // conversation, left empty when there is none. Card notices have an empty conversation_id and
  // point to the card by card_id instead.
  it.each<[string, Card[], Notice[]]>([
    ['a card with nothing new', [card()], []],
    [
      'an unread message',
      [card({ unread_message_id: '12', started_at: '2026-12-01T08:00:00Z' })],
      [
        {
          id: 'message:5:12',
          type: 'card_message',
          conversation_id: '',
          started_at: '2026-12-01T08:00:00Z',
          label: 'Ala',
          card_id: '5',
        },
      ],
    ],
    [
      'a saved card not yet seen, without a start and with an empty label',
      [card({ return_unread: true, label: '' })],
      [
        {
          id: 'saved:5:',
          type: 'return_saved',
          conversation_id: '',
          started_at: null,
          label: null,
          card_id: '5',
        },
      ],
    ],
    [
      'both on one card, the message first, then the next card',
      [
        card({ unread_message_id: '3', return_unread: true, started_at: '2026-12-01T08:00:00Z' }),
        card({ id: '6', unread_message_id: '4' }),
      ],
      [
        expect.objectContaining({ id: 'message:5:3' }),
        expect.objectContaining({ id: 'saved:5:2026-12-01T08:00:00Z' }),
        expect.objectContaining({ id: 'message:6:4' }),
      ],
    ],
    ['return_unread false', [card({ return_unread: false })], []],
  ])('%s', (_name, cards, notices) => {
    expect(cardNotices(cards)).toEqual(notices);
  });

  it('are fetched only when a device key is stored', async () => {
    const asked: (string | undefined)[] = [];
    const listCards = async (given?: string) => {
      asked.push(given);
      return [card({ unread_message_id: '9' })];
    };
    // Without a key listCards must not be called at all; with one, the key is handed over, which
    // the single entry in asked proves.
    const without = createNoticeService({ keyStore: { readDeviceKey: async () => null }, listCards });
    expect(await without.fetchCardNotices()).toEqual([]);
    expect(asked).toEqual([]);
    const withKey = createNoticeService({ keyStore: { readDeviceKey: async () => key }, listCards });
    expect(await withKey.fetchCardNotices()).toEqual([messageNotice('5', '9')]);
    expect(asked).toEqual([key]);
  });
});

describe('one poll', () => {
  // The previous poll holds one card notice and one invitation, so the results below show that
  // only the former is carried over.
  const previousMessage = messageNotice('5', '1');
  const previous = Object.freeze([previousMessage, invitation({ id: 'old-invite' })]);
  const fresh = messageNotice('6', '2');
  const sessionNotices = [
    invitation({ id: 'n-thanks', type: 'thanks' }),
    invitation({ id: 'n-inv' }),
    invitation({ id: 'n-saved', type: 'return_saved' }),
  ];

  // Each source can be replaced alone. Passing token null stays null, because a default applies
  // only to undefined.
  const sources = ({
    token = 'tok' as string | null,
    session = async (): Promise<Notice[]> => sessionNotices,
    cards = async (): Promise<Notice[]> => [fresh],
  } = {}) => {
    const asked: string[] = [];
    return {
      asked,
      savedToken: () => token,
      fetchNotices: (given: string) => {
        asked.push(given);
        return session();
      },
      fetchCardNotices: cards,
    };
  };
  const broken = async (): Promise<Notice[]> => {
    throw new Error('Nieprawidłowe powiadomienie.');
  };

  it('puts the card notices first and takes only invitations from the session', async () => {
    const from = sources();
    // Of the three session notices only the return_request survives, and nothing of the previous
    // poll stays once both sources answer.
    expect(await collectNotices(previous, from)).toEqual([fresh, invitation({ id: 'n-inv' })]);
    expect(from.asked).toEqual(['tok']);
  });

  // A failed card fetch and a failed session fetch differ: card notices fall back to the previous
  // poll, while invitations are gone until a later poll brings them.
  it.each<[string, ReturnType<typeof sources>, Notice[]]>([
    ['without a session token only card notices come, and no request', sources({ token: null }), [fresh]],
    ['an empty token counts as none', sources({ token: '' }), [fresh]],
    [
      'a failed card fetch keeps the card notices of the previous poll',
      sources({ cards: broken }),
      [previousMessage, invitation({ id: 'n-inv' })],
    ],
    ['a failed session fetch drops the invitations', sources({ session: broken }), [fresh]],
    [
      'both failing keep only the previous card notices',
      sources({ session: broken, cards: broken }),
      [previousMessage],
    ],
  ])('%s', async (_name, from, notices) => {
    expect(await collectNotices(previous, from)).toEqual(notices);
    // With no token, null or empty, fetchNotices must not have been called.
    if (!from.savedToken()) expect(from.asked).toEqual([]);
  });

  it('drops the whole poll when the session token changed while it ran', async () => {
    let token: string | null = 'tok';
    const from = {
      ...sources(),
      savedToken: () => token,
      // The token changes while the session answer is on its way, so the notices belong to a
      // session that is no longer current.
      fetchNotices: async () => {
        token = 'tok-2';
        return sessionNotices;
      },
    };
    expect(await collectNotices(previous, from)).toBeNull();
    token = null;
    // The same rule from the other side: the poll starts without a token and one appears before it
    // ends. collectNotices has to read the token before its first await, or it would see only
    // tok-3.
    const dropped = { ...sources({ token: null }), savedToken: () => token };
    const created = collectNotices(previous, dropped);
    token = 'tok-3';
    expect(await created).toBeNull();
  });

  it('merges as a pure function of its inputs', () => {
    // Null stands for a source that gave no answer, unlike an empty list, which is one.
    expect(mergeNotices(previous, null, null)).toEqual([previousMessage]);
    expect(mergeNotices([], [fresh], [invitation()])).toEqual([fresh, invitation()]);
  });
});

describe('the notice to show', () => {
  const invite = invitation({ id: 'n-7', conversation_id: 'c-7' });
  const message = messageNotice('5', '12');
  const saved = cardNotices([card({ id: '8', return_unread: true })])[0]!;
  const acceptedHere = acceptNotice(state(), invitation({ id: 'n-3' })).accepted!;

  it.each<[string, NoticeState, string | null, Notice | null]>([
    ['nothing listed', state(), null, null],
    [
      'a message notice goes before an invitation listed earlier',
      state({ notices: [saved, invite, message] }),
      null,
      message,
    ],
    [
      'with no message, an invitation goes before an accepted one listed earlier',
      state({ notices: [saved, invite] }),
      null,
      invite,
    ],
    ['an accepted notice alone', state({ notices: [saved] }), null, saved],
    ['an accepted notice keeps away from its own thread', state({ notices: [saved] }), '8', null],
    [
      'and from any other thread, where an invitation still shows',
      state({ notices: [saved, invite] }),
      '5',
      invite,
    ],
    [
      'the one accepted here keeps away from a thread too',
      state({ notices: [saved], accepted: acceptedHere }),
      '8',
      null,
    ],
    [
      'a newer invitation goes before the one accepted here',
      state({ notices: [saved, invite], accepted: acceptedHere }),
      null,
      invite,
    ],
    [
      'the one accepted here goes before an accepted card',
      state({ notices: [saved], accepted: acceptedHere }),
      null,
      acceptedHere,
    ],
    [
      'a dismissed message lets the invitation show',
      state({ notices: [message, invite], dismissed: ['message:5:12'] }),
      null,
      invite,
    ],
    ['the read card hides its message notice', state({ notices: [message, invite] }), '5', invite],
    ['reading another card hides nothing', state({ notices: [message, invite] }), '6', message],
    [
      'everything dismissed',
      state({ notices: [message, invite], dismissed: ['n-7', 'message:5:12'] }),
      null,
      null,
    ],
  ])('%s', (_name, given, readingCard, expected) => {
    expect(shownNotice(given, readingCard)).toEqual(expected);
  });

  it('shows the accepted notice in place of the invitation, behind a message that comes meanwhile', () => {
    let current = state({ notices: [invite] });
    current = acceptNotice(current, invite);
    const accepted = { ...invite, id: 'accepted:n-7', type: 'return_saved' as const };
    expect(shownNotice(current, null)).toEqual(accepted);

    // The list now holds a message as well as the invitation. The accepted notice is kept outside
    // the list, so it survives this change and returns once the message is dismissed.
    current = { ...current, notices: [message, invite] };
    expect(shownNotice(current, null)).toEqual(message);
    current = dismissNotice(current, message);
    expect(shownNotice(current, null)).toEqual(accepted);
    current = dismissNotice(current, accepted);
    expect(current.accepted).toBeNull();
    // The original invitation is still listed, so null here shows that accepting had also put it
    // out of sight.
    expect(shownNotice(current, null)).toBeNull();
  });

  it.each<[string, NoticeState, string | null, string[]]>([
    ['nothing while no thread is read', state({ notices: [saved], accepted: acceptedHere }), null, []],
    ["the read card's own accepted notice", state({ notices: [saved, message] }), '8', [saved.id]],
    ['not the accepted notice of another card', state({ notices: [saved] }), '5', []],
    [
      'the one accepted here, whichever thread is read',
      state({ notices: [saved], accepted: acceptedHere }),
      '5',
      [acceptedHere.id],
    ],
    ['not one already dismissed', state({ notices: [saved], dismissed: [saved.id] }), '8', []],
  ])('reading a thread closes as seen: %s', (_name, given, readingCard, expected) => {
    expect(seenByReading(given, readingCard).map((notice) => notice.id)).toEqual(expected);
  });

  it('shows a newer unread message of a card whose older one was dismissed', () => {
    // A dismissal is kept by notice id, which includes the message: "message:5:12" does not hide
    // "message:5:13".
    const dismissed = dismissNotice(state({ notices: [message] }), message);
    expect(shownNotice(dismissed, null)).toBeNull();
    const newer = { ...dismissed, notices: cardNotices([card({ unread_message_id: '13' })]) };
    expect(shownNotice(newer, null)).toEqual(messageNotice('5', '13'));
  });

  it('shows a message notice again when its thread closes, unless it was dismissed', () => {
    const reading = state({ notices: [message] });
    // Reading hides the notice only through the argument; nothing is written to the state, so it
    // comes back with null.
    expect(shownNotice(reading, '5')).toBeNull();
    expect(shownNotice(reading, null)).toEqual(message);
  });
});

describe('dismissed ids', () => {
  it('keeps the newest 200, the oldest going first', () => {
    let dismissed: readonly string[] = Object.freeze([]);
    // 201 ids are added to a limit of 200: n-1 falls out, leaving n-2 at index 0 and n-201 at
    // index 199.
    for (let i = 1; i <= 201; i += 1) dismissed = rememberDismissed(dismissed, `n-${i}`);
    expect(dismissed[0]).toBe('n-2');
    expect(dismissed[199]).toBe('n-201');
    expect(dismissed).toHaveLength(200);
  });

  it('holds an id once', () => {
    const dismissed = rememberDismissed(rememberDismissed([], 'a'), 'a');
    expect(dismissed).toEqual(['a']);
  });
});

describe('notice actions', () => {
  // Records each action with its arguments in the order called, so tests can check sequence as
  // well as content. An override replaces the recorder and leaves no entry unless it adds one.
  function actions(overrides: Partial<NoticeActions> = {}) {
    const done: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        done.push([name, ...args]);
      };
    const all: NoticeActions = {
      consentCard: async (...args) => {
        done.push(['consentCard', ...args]);
        return 'saved';
      },
      declineTableInvite: record('declineTableInvite'),
      markTableMatchSeen: record('markTableMatchSeen'),
      markSaved: (...args) => void done.push(['markSaved', ...args]),
      open: (...args) => void done.push(['open', ...args]),
      dismiss: () => void done.push(['dismiss']),
      accepted: () => void done.push(['accepted']),
      ...overrides,
    };
    return { all, done };
  }

  const invite = invitation({ conversation_id: 'c-3' });
  const saved = cardNotices([card({ id: '8', return_unread: true })])[0]!;
  const message = messageNotice('5', '12');
  // Has the type return_saved like saved but no card_id, so there is no card to mark as seen.
  const acceptedCopy = acceptNotice(state(), invite).accepted!;

  // The order matters: where there is a backend call it stands first, and the notice is dismissed
  // or accepted only after it, so a failed call leaves the notice up. Opening with undefined
  // stands for the list, not a thread.
  it.each<[string, (notice: Notice, all: NoticeActions) => Promise<void>, Notice, unknown[][]]>([
    [
      'accepting asks as a reply only, then records "saved"',
      acceptInvitation,
      invite,
      [['consentCard', 'c-3', '', true], ['markSaved', 'c-3', 'saved'], ['accepted']],
    ],
    [
      'declining records "unavailable", then hides the invitation',
      declineInvitation,
      invite,
      [['declineTableInvite', 'c-3'], ['markSaved', 'c-3', 'unavailable'], ['dismiss']],
    ],
    ['closing a saved card marks it seen', closeNotice, saved, [['markTableMatchSeen', '8'], ['dismiss']]],
    ['closing a message notice marks nothing', closeNotice, message, [['dismiss']]],
    ['closing the accepted notice marks nothing', closeNotice, acceptedCopy, [['dismiss']]],
    ['opening a message notice opens its thread', openNotice, message, [['dismiss'], ['open', '5']]],
    [
      'opening a saved card marks it seen and opens the list',
      openNotice,
      saved,
      [['markTableMatchSeen', '8'], ['dismiss'], ['open', undefined]],
    ],
    [
      'opening the accepted notice opens the list',
      openNotice,
      acceptedCopy,
      [['dismiss'], ['open', undefined]],
    ],
  ])('%s', async (_name, act, notice, expected) => {
    const { all, done } = actions();
    await act(notice, all);
    expect(done).toEqual(expected);
  });

  it.each(['pending', 'unavailable'] as const)(
    'treats a %s answer to an acceptance as a lapsed invitation',
    async (status) => {
      // This override records nothing, so the empty log shows that neither markSaved nor accepted
      // ran.
      const { all, done } = actions({ consentCard: async () => status });
      await expect(acceptInvitation(invite, all)).rejects.toEqual(new Error('To zaproszenie już wygasło.'));
      expect(done).toEqual([]);
    },
  );

  it.each([
    ['closing', closeNotice],
    ['opening', openNotice],
  ])('leaves the notice up when the seen mark fails while %s', async (_name, act) => {
    const refused = new Error('Nie udało się połączyć. Spróbuj ponownie.');
    const { all, done } = actions({
      markTableMatchSeen: async () => {
        throw refused;
      },
    });
    await expect(act(saved, all)).rejects.toBe(refused);
    // Neither dismiss nor open ran, so the user can try again.
    expect(done).toEqual([]);
  });

  it.each([
    ['an error with a message', new Error('Brak dostępu.'), 'Brak dostępu.'],
    ['an error without one', new Error(''), 'Nie udało się zapisać. Spróbuj ponownie.'],
    ['something that is not an error', 'oops', 'Nie udało się zapisać. Spróbuj ponownie.'],
  ])('shows %s', (_name, error, text) => {
    expect(noticeErrorText(error)).toBe(text);
  });
});
