import { protocolVersion } from '../../protocol/frames';
import { protocolVersionHeader } from '../../protocol/http';
import { CardRequestError, createCardsClient, type CardsHttpInit, type HttpAnswer } from './cards';
import { deviceKeyStore } from '../platform/deviceKeyStore';

// Every request says the app's protocol version.
const versionHeader = { [protocolVersionHeader]: String(protocolVersion) };

/**
 * Both keys have 43 characters. `otherKey` also contains `-` and `_`, so importing it shows that
 * these two characters are accepted.
 */
const storedKey = 'A'.repeat(43);
const otherKey = 'b'.repeat(21) + '-' + '_'.repeat(21);
const base = 'https://api.test/backend';

type Call = { url: string; method: string; headers: Record<string, string>; body: unknown };
/**
 * `raw` is the exact response text and wins over `body`, which is turned into JSON.
 */
type Answer = { status: number; body?: unknown; raw?: string };

// A backend that answers by a handler and records every request it gets.
function setup({
  key = storedKey as string | null,
  answer = (_call: Call): Answer | Promise<Answer> => ({ status: 200, body: {} }),
  failWrites = 0,
  createSession = async () => 'tok-1',
} = {}) {
  // Filled in sending order over the whole test, so calls from an earlier failed attempt still
  // count in later expectations.
  const calls: Call[] = [];
  // A null `value` is a device without a key. `writesToFail` counts down, so `failWrites: 1`
  // refuses the first write and lets the second through.
  const store = { value: key, writesToFail: failWrites };
  // Only the raw storage is faked here; the client still works through the real `deviceKeyStore`
  // wrapper.
  const keyStore = deviceKeyStore({
    read: async () => store.value,
    write: async (next) => {
      // The refusal comes before `value` is touched, so a failed write leaves the earlier key in
      // place.
      if (store.writesToFail > 0) {
        store.writesToFail -= 1;
        throw new Error('Magazyn odmówił zapisu.');
      }
      store.value = next;
    },
    remove: async () => {
      store.value = null;
    },
  });
  let clock = 1_000_000;
  // An object rather than a number: the tests destructure the result of `setup`, and a plain
  // number would stay at the 0 copied then.
  const sessionsCleared = { count: 0 };
  const fakeFetch = async (url: string, init: CardsHttpInit): Promise<HttpAnswer> => {
    // Headers are copied, so the record keeps what was sent at that moment. The body is parsed
    // back, which lets the tests compare members instead of JSON text.
    const call: Call = {
      url,
      method: init.method,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    // Recorded before the handler runs, so a request whose handler throws is still counted.
    calls.push(call);
    // A handler that throws or rejects makes this fetch reject, which is how the tests imitate a
    // broken connection.
    const reply = await answer(call);
    // `??` keeps an empty `raw`, so `raw: ''` gives a truly empty response instead of falling
    // through to `body`.
    const text = reply.raw ?? JSON.stringify(reply.body);
    return { status: reply.status, text: async () => text };
  };
  const client = createCardsClient({
    apiUrl: base,
    fetch: fakeFetch,
    // Each reading moves the clock by 250 before returning it: the first gives 1,000,250, the
    // second 1,000,500. An extra reading ahead of the one in `listCards` would shift the expected
    // deadline.
    now: () => (clock += 250),
    keyStore,
    createSession,
    clearAnonymousSession: () => {
      sessionsCleared.count += 1;
    },
  });
  return { client, calls, store, sessionsCleared };
}

/**
 * Turns an expected rejection into a value, so a test can look at the error from several sides.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an operation that
      // unexpectedly succeeds fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Just the four members the card rules require; the empty label passes because only its type is
 * tested. Frozen because many tests share it, and variations are made by spreading.
 */
const card = Object.freeze({ id: '5', label: '', invited: false, outgoing: false });
const message = Object.freeze({ id: '77', sender: 'you', text: 'Hej', time: '2026-12-01T08:00:00Z' });

describe('requests on the wire', () => {
  type Client = ReturnType<typeof setup>['client'];
  it.each<[string, (client: Client) => Promise<unknown>, Answer, Partial<Call>, boolean]>([
    [
      'listCards',
      (c) => c.listCards(),
      { status: 200, body: [] },
      { method: 'GET', url: `${base}/cards` },
      false,
    ],
    [
      'consentCard',
      (c) => c.consentCard('c 1', ''),
      { status: 200, body: { status: 'pending' } },
      { method: 'POST', url: `${base}/cards/consent`, body: { conversation_id: 'c 1', label: '' } },
      true,
    ],
    [
      'consentCard as a reply',
      (c) => c.consentCard('c1', '', true),
      { status: 200, body: { status: 'saved' } },
      {
        method: 'POST',
        url: `${base}/cards/consent`,
        body: { conversation_id: 'c1', label: '', reply_only: true },
      },
      true,
    ],
    [
      'consentStatus',
      (c) => c.consentStatus('a/b?'),
      { status: 200, body: { status: 'saved' } },
      { method: 'GET', url: `${base}/cards/consent/a%2Fb%3F` },
      true,
    ],
    [
      'withdrawConsent',
      (c) => c.withdrawConsent('c#1'),
      { status: 200, body: {} },
      { method: 'POST', url: `${base}/cards/consent/c%231/withdraw`, body: {} },
      true,
    ],
    [
      'declineTableInvite',
      (c) => c.declineTableInvite('c1'),
      { status: 200, raw: '' },
      { method: 'POST', url: `${base}/cards/consent/c1/decline`, body: {} },
      true,
    ],
    [
      'removeCard',
      (c) => c.removeCard('../5'),
      { status: 200, body: {} },
      { method: 'POST', url: `${base}/cards/..%2F5/forget`, body: {} },
      false,
    ],
    [
      'markTableMatchSeen',
      (c) => c.markTableMatchSeen('5'),
      { status: 204, raw: '' },
      { method: 'POST', url: `${base}/cards/5/seen`, body: {} },
      false,
    ],
    [
      'listCardMessages, newest page',
      (c) => c.listCardMessages('5'),
      { status: 200, body: { messages: [], before: null } },
      { method: 'GET', url: `${base}/cards/5/messages` },
      false,
    ],
    [
      'listCardMessages, older page',
      (c) => c.listCardMessages('5', { direction: 'before', id: '120' }),
      { status: 200, body: { messages: [], before: null } },
      { method: 'GET', url: `${base}/cards/5/messages?before=120` },
      false,
    ],
    [
      'listCardMessages, newer messages',
      (c) => c.listCardMessages('5', { direction: 'after', id: '9' }),
      { status: 200, body: { messages: [], before: null } },
      { method: 'GET', url: `${base}/cards/5/messages?after=9` },
      false,
    ],
    [
      'sendCardMessage',
      (c) => c.sendCardMessage('5', ' Hej\n', 'cl-1'),
      { status: 200, body: message },
      { method: 'POST', url: `${base}/cards/5/messages`, body: { text: ' Hej\n', client_id: 'cl-1' } },
      false,
    ],
    [
      'readCardMessages',
      (c) => c.readCardMessages('5', '77'),
      { status: 200, body: {} },
      { method: 'POST', url: `${base}/cards/5/messages/read`, body: { through: '77' } },
      false,
    ],
    [
      'reportCard',
      (c) => c.reportCard('5', { reason: 'Spam / reklama', detail: 'reklamy' }),
      { status: 200, body: {} },
      {
        method: 'POST',
        url: `${base}/cards/5/report`,
        body: { reason: 'Spam / reklama', detail: 'reklamy' },
      },
      false,
    ],
    [
      'forgetMemory',
      (c) => c.forgetMemory(),
      { status: 200, body: {} },
      { method: 'POST', url: `${base}/memory/forget`, body: {} },
      false,
    ],
  ])('%s', async (_name, operation, reply, expected, session) => {
    const { client, calls } = setup({ answer: () => reply });
    await operation(client);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call).toMatchObject(expected);
    const headers: Record<string, string> = { 'X-Card-Key': storedKey, ...versionHeader };
    if (call!.method === 'POST') headers['Content-Type'] = 'application/json';
    if (session) headers.Authorization = 'Bearer tok-1';
    expect(call!.headers).toEqual(headers);
  });

  it('sends no key header while no key is stored', async () => {
    const { client, calls } = setup({ key: null, answer: () => ({ status: 200, body: [] }) });
    await client.listCards();
    expect(calls[0]!.headers).toEqual(versionHeader);
  });

  // `consentStatus` fits here because it needs a session but issues no key first. `toBe` asks for
  // the very same error object, so wrapping the failure would break this test.
  it('sends nothing when the session cannot be created, passing its failure on', async () => {
    const refused = new Error('Zbyt wiele prób. Spróbuj za chwilę.');
    const { client, calls } = setup({
      createSession: async () => {
        throw refused;
      },
    });
    await expect(client.consentStatus('c1')).rejects.toBe(refused);
    expect(calls).toHaveLength(0);
  });
});

describe('failed answers', () => {
  // A text `detail` becomes the error's message; a number, an array, HTML or an empty response
  // falls back to the general sentence. The 302 row shows that a redirect status counts as a
  // failure too.
  it.each<[string, Answer, string, number]>([
    ['403 with a text detail', { status: 403, body: { detail: 'Brak dostępu.' } }, 'Brak dostępu.', 403],
    [
      '500 with a numeric detail',
      { status: 500, body: { detail: 42 } },
      'Nie udało się zapisać zmiany.',
      500,
    ],
    ['404 with an array', { status: 404, body: [{ detail: 'x' }] }, 'Nie udało się zapisać zmiany.', 404],
    [
      '502 with a proxy page',
      { status: 502, raw: '<html>Bad gateway</html>' },
      'Nie udało się zapisać zmiany.',
      502,
    ],
    ['302 without a body', { status: 302, raw: '' }, 'Nie udało się zapisać zmiany.', 302],
  ])('%s gives CardRequestError', async (_name, reply, text, status) => {
    // `removeCard` ignores the content of a successful answer, so the error here can only come
    // from the status.
    const { client } = setup({ answer: () => reply });
    const error = await failure(client.removeCard('5'));
    expect(error).toBeInstanceOf(CardRequestError);
    expect(error).toMatchObject({ message: text, status });
  });

  // The missing status matters to `forgetMemory`, which swallows only a `CardRequestError` with
  // 401. A lost connection must not look like one, or the key would be removed without the
  // backend's answer.
  it('reports a transport failure as a connection failure, without a status', async () => {
    const { client } = setup({
      answer: () => {
        throw new TypeError('Network request failed');
      },
    });
    const error = await failure(client.listCards());
    expect(error).not.toBeInstanceOf(CardRequestError);
    expect(error).toEqual(new Error('Nie udało się połączyć. Spróbuj ponownie.'));
  });

  describe('the 8000 ms limit', () => {
    // Fake timers are put in place before the client is built and taken away after each case, so
    // the other tests keep real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A backend that never answers until the request is abandoned, and one
    // that sends its status but stalls in the body: the limit covers both.
    const stalled = (signal: AbortSignal) =>
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );

    it.each([
      ['before the status', (signal: AbortSignal) => stalled(signal)],
      [
        'while reading the body',
        async (signal: AbortSignal): Promise<HttpAnswer> => ({ status: 200, text: () => stalled(signal) }),
      ],
    ])('abandons a request that stalls %s', async (_name, respond) => {
      let settled = false;
      // No `timers` are passed, so the client's default ones run, here on Jest's fake clock.
      const client = createCardsClient({
        apiUrl: base,
        // The response depends on the abort signal alone: nothing but the client giving up can end
        // the request.
        fetch: async (_url, init) => respond(init.signal),
        keyStore: deviceKeyStore({
          read: async () => storedKey,
          write: async () => {},
          remove: async () => {},
        }),
      });
      // `failure` resolves with the error, and `finally` sets the flag on either outcome, so
      // `settled` shows when the client gave up, not how.
      const result = failure(client.listCards()).finally(() => (settled = true));
      // 7999 ms must change nothing and one more must end it, which pins the limit to exactly
      // 8000. The async form also lets pending promises run, such as the key read that precedes
      // the request.
      await jest.advanceTimersByTimeAsync(7999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await result).toEqual(new Error('Nie udało się połączyć. Spróbuj ponownie.'));
    });
  });

  // Every answer here has status 200, so only validation can reject it. The list holds 101 valid
  // cards and the long message differs from a valid one in its text alone, which leaves the size
  // as the one reason for refusal.
  it.each<[string, (client: ReturnType<typeof setup>['client']) => Promise<unknown>, unknown, string]>([
    [
      'a card list over its bound',
      (c) => c.listCards(),
      Array(101).fill(card),
      'Nieprawidłowa lista kontaktów.',
    ],
    ['a card list that is not JSON', (c) => c.listCards(), undefined, 'Nieprawidłowa lista kontaktów.'],
    [
      'a consent without status',
      (c) => c.consentCard('c1', ''),
      { state: 'saved' },
      'Nieprawidłowy stan kontaktu.',
    ],
    [
      'a status of another word',
      (c) => c.consentStatus('c1'),
      { status: 'ok' },
      'Nieprawidłowy stan kontaktu.',
    ],
    [
      'a page without before',
      (c) => c.listCardMessages('5'),
      { messages: [message] },
      'Nie udało się odczytać wiadomości.',
    ],
    [
      'a sent message of 4001 units',
      (c) => c.sendCardMessage('5', 'x', 'cl'),
      { ...message, text: 'x'.repeat(4001) },
      'Nie udało się potwierdzić wysłania.',
    ],
  ])('rejects %s', async (_name, operation, body, text) => {
    const { client } = setup({
      // An undefined body stands for the text `OK`, which is not JSON.
      answer: () => (body === undefined ? { status: 200, raw: 'OK' } : { status: 200, body }),
    });
    expect(await failure(operation(client))).toEqual(new Error(text));
  });
});

describe('listCards', () => {
  // With 90,000 ms remaining, the deadline is 1,000,250 + 90,000 = 1,090,250. The expected card
  // has no `invitation_remaining_ms`, since parsing replaces that member with the deadline.
  it('dates an invitation from the clock read before the request', async () => {
    const { client } = setup({
      answer: () => ({ status: 200, body: [{ ...card, invited: true, invitation_remaining_ms: 90000 }] }),
    });
    // The fake clock reads 1000250 on its first use.
    expect(await client.listCards()).toEqual([
      { ...card, invited: true, invitation_deadline: 1_000_250 + 90000 },
    ]);
  });

  // `importMemory` relies on this to try a code with the backend while the old key is still
  // stored.
  it('presents the key it is given instead of the stored one', async () => {
    const { client, calls } = setup({ answer: () => ({ status: 200, body: [] }) });
    await client.listCards(otherKey);
    expect(calls[0]!.headers['X-Card-Key']).toBe(otherKey);
  });
});

describe('forgetMemory', () => {
  // The last two columns are the key left in the store and the number of session clearings. A 401
  // ends the same way as success.
  it.each([
    ['accepted', 200, null, 1],
    ['answered 401: the key is unknown already', 401, null, 1],
  ])('removes the key when the backend %s', async (_name, status, left, cleared) => {
    const { client, store, sessionsCleared } = setup({
      answer: () => ({ status, body: { detail: 'Nieznany klucz.' } }),
    });
    await client.forgetMemory();
    expect(store.value).toBe(left);
    expect(sessionsCleared.count).toBe(cleared);
  });

  // The key may be removed only once the backend has forgotten the table; otherwise the device
  // would lose its access to a table that still exists.
  it('keeps the key and the session when the backend fails with 500', async () => {
    const { client, store, sessionsCleared } = setup({
      answer: () => ({ status: 500, body: { detail: 'Awaria.' } }),
    });
    expect(await failure(client.forgetMemory())).toMatchObject({ message: 'Awaria.', status: 500 });
    expect(store.value).toBe(storedKey);
    expect(sessionsCleared.count).toBe(0);
  });
});

describe('importMemory', () => {
  // Splits the key into 8, 8, 8 and 19 characters with a space, a newline, a CRLF with a tab, and
  // a trailing space, so different kinds of whitespace must be stripped.
  const grouped = (key: string) =>
    `${key.slice(0, 8)} ${key.slice(8, 16)}\n${key.slice(16, 24)}\r\n\t${key.slice(24)} `;

  it('takes a code broken by spaces and lines, checks it with the backend, then stores it', async () => {
    const { client, calls, store, sessionsCleared } = setup({
      answer: () => ({ status: 200, body: [card] }),
    });
    await client.importMemory(grouped(otherKey));
    // `toMatchObject` also compares the length of arrays, so this means exactly one request. It
    // carries the new code although `storedKey` is still in the store.
    expect(calls).toMatchObject([
      { method: 'GET', url: `${base}/cards`, headers: { 'X-Card-Key': otherKey } },
    ]);
    expect(store.value).toBe(otherKey);
    expect(sessionsCleared.count).toBe(1);
  });

  // The refusal has to arrive before the write, or a mistyped code would replace a working key.
  it("keeps the stored key and gives the backend's reason when the backend refuses the code", async () => {
    const { client, store, sessionsCleared } = setup({
      answer: () => ({ status: 401, body: { detail: 'Nie znamy tego kodu.' } }),
    });
    expect(await failure(client.importMemory(otherKey))).toMatchObject({
      message: 'Nie znamy tego kodu.',
      status: 401,
    });
    expect(store.value).toBe(storedKey);
    expect(sessionsCleared.count).toBe(0);
  });

  // The rows have 42 characters, 44, 43 with a forbidden `+`, and none once the spaces are gone.
  // The third keeps the right length, so the character alone is at fault.
  it.each([
    ['too short', otherKey.slice(1)],
    ['too long', otherKey + 'A'],
    ['with a plus', otherKey.slice(1) + '+'],
    ['empty', '   '],
  ])('refuses a code that is %s without asking the backend', async (_name, text) => {
    const { client, calls, store } = setup();
    expect(await failure(client.importMemory(text))).toEqual(
      new Error('Sprawdź kod dostępu i spróbuj ponownie.'),
    );
    expect(calls).toHaveLength(0);
    expect(store.value).toBe(storedKey);
  });
});

describe('the key issue of the first consent', () => {
  // Each key is distinct, so the final content of the store tells which path wrote it.
  const thirdKey = 'C'.repeat(43);
  const fourthKey = 'D'.repeat(43);
  // Issues otherKey first and fourthKey after; lists are empty, consents saved.
  const twoIssues = () => {
    // The counter belongs to one call of `twoIssues`, so each case starts again with `otherKey`.
    let issued = 0;
    return (call: Call): Answer => {
      // `/memory/forget` does not end in `/memory`, so a forgetting never uses up an issue.
      if (call.url.endsWith('/memory'))
        return { status: 200, body: { key: issued++ === 0 ? otherKey : fourthKey } };
      // The empty list lets `importMemory` accept its code. The status serves the consents, and
      // `forgetMemory` ignores it.
      return call.method === 'GET' ? { status: 200, body: [] } : { status: 200, body: { status: 'saved' } };
    };
  };
  // `issued` is the whole answer to the key request, typed loosely so that malformed ones can be
  // tried too.
  const backend = (issued: unknown) => (call: Call) => {
    if (call.url.endsWith('/memory')) return { status: 200, body: issued };
    return { status: 200, body: { status: 'pending' } };
  };

  it('asks for one key when two first consents run at the same time', async () => {
    const { client, calls, store } = setup({ key: null, answer: backend({ key: otherKey }) });
    // Both calls start before either has waited for anything, so the second finds the issue of the
    // first still running.
    expect(await Promise.all([client.consentCard('c1', ''), client.consentCard('c2', '')])).toEqual([
      'pending',
      'pending',
    ]);
    expect(calls.filter((call) => call.url.endsWith('/memory'))).toHaveLength(1);
    const memory = calls.find((call) => call.url.endsWith('/memory'))!;
    expect(memory).toMatchObject({ method: 'POST', body: {}, headers: { Authorization: 'Bearer tok-1' } });
    // The key request has to rely on the session token, as there is no key to present yet.
    expect(memory.headers['X-Card-Key']).toBeUndefined();
    expect(store.value).toBe(otherKey);
    // Both consents must wait for the write, because each reads its key from the store when it is
    // sent.
    expect(
      calls.filter((call) => call.url.endsWith('/cards/consent')).map((call) => call.headers['X-Card-Key']),
    ).toEqual([otherKey, otherKey]);
  });

  it('keeps an issued key the store refused and writes it on the next consent without a new issue', async () => {
    const { client, calls, store } = setup({ key: null, failWrites: 1, answer: backend({ key: otherKey }) });
    // The store's own error reaches the caller, and the consent itself is not sent without a
    // stored key.
    expect(await failure(client.consentCard('c1', ''))).toEqual(new Error('Magazyn odmówił zapisu.'));
    expect(calls.map((call) => call.url)).toEqual([`${base}/memory`]);
    expect(await client.consentCard('c1', '')).toBe('pending');
    // The list covers both attempts: the second added only the consent, so its key came from
    // memory, not from a new issue.
    expect(calls.map((call) => call.url)).toEqual([`${base}/memory`, `${base}/cards/consent`]);
    expect(store.value).toBe(otherKey);
  });

  it.each([
    ['an import', (client: ReturnType<typeof setup>['client']) => client.importMemory(thirdKey)],
    ['a forgetting', (client: ReturnType<typeof setup>['client']) => client.forgetMemory()],
  ])('forgets an issued key the store refused after %s', async (_name, drop) => {
    // The first consent uses up the one refused write, leaving `otherKey` held in memory while the
    // later writes succeed.
    const { client, calls, store } = setup({ key: null, failWrites: 1, answer: twoIssues() });
    await failure(client.consentCard('c1', ''));
    await drop(client);
    // The table is gone from this device again, by whatever way.
    store.value = null;
    await client.consentCard('c1', '');
    // Had the client still held `otherKey`, it would have written that one and asked only once.
    expect(calls.filter((call) => call.url.endsWith('/memory'))).toHaveLength(2);
    expect(store.value).toBe(fourthKey);
  });

  it.each([
    ['no key member', {}],
    ['a malformed key', { key: 'abc' }],
    ['a key that is not a text', { key: 43 }],
  ])('fails with %s and asks again next time', async (_name, issued) => {
    const { client, calls, store } = setup({ key: null, answer: backend(issued) });
    expect(await failure(client.consentCard('c1', ''))).toEqual(new Error('Nieprawidłowy zapis urządzenia.'));
    // The second attempt must reach the backend again, which shows that a failed issue is neither
    // kept nor left marked as running. No consent request appears in either attempt.
    await failure(client.consentCard('c1', ''));
    expect(calls.map((call) => call.url)).toEqual([`${base}/memory`, `${base}/memory`]);
    expect(store.value).toBeNull();
  });

  // `enableMemory` may be called freely: with a key in the store it ends after reading it.
  it('asks for no key when one is stored', async () => {
    const { client, calls } = setup({ answer: backend({ key: otherKey }) });
    await client.enableMemory();
    expect(calls).toHaveLength(0);
  });
});
