import { protocolVersion } from '../../protocol/frames';
import { protocolVersionHeader } from '../../protocol/http';
import type { ChatEvent } from './events';
import type { HttpAnswer as HttpResponse } from '../backend/request';
import { submitSafety } from '../backend/safety';
import { clearAnonymousSession, createSession, savedToken } from '../backend/session';
import { ChatConnection, type ConnectionOptions } from './connection';
import { answer, fakeFetch, fakePlatform, fakeSockets, matched, silentFetch } from './fakeBackend';
import type { OwnLink } from './link';

// Every request says the app's protocol version.
const versionHeader = { [protocolVersionHeader]: String(protocolVersion) };

const key = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
const secureBase = 'https://czat.example/backend';
const plainBase = 'http://127.0.0.1:8080/backend';

const lostText = 'Utracono połączenie. Spróbuj połączyć się ponownie.';
const elsewhereText = 'Ta sesja została otwarta w innym miejscu.';
const connectText = 'Nie udało się połączyć. Spróbuj ponownie za chwilę.';

function sessionFetch(token = 'token-1') {
  return fakeFetch(() => answer(201, { token }));
}

type Platform = ReturnType<typeof fakePlatform>;

function setup(options: Partial<ConnectionOptions> = {}) {
  const events: ChatEvent[] = [];
  const closes: string[] = [];
  const links: OwnLink[] = [];
  const { sockets, createSocket, latest, refuse } = fakeSockets();
  const session = sessionFetch();
  const platform = fakePlatform();
  const connection = new ChatConnection(
    (event) => events.push(event),
    (message) => closes.push(message),
    {
      apiUrl: secureBase,
      fetch: session.fetch,
      readDeviceKey: async () => null,
      createSocket,
      // The middle of the spread: the delays fall on the schedule itself.
      random: () => 0.5,
      watchNetwork: platform.watchNetwork,
      watchForeground: platform.watchForeground,
      ...options,
    },
    (link) => links.push(link),
  );
  // Opens the connection and brings it to an accepted socket, optionally
  // through "ready"/"join" into a conversation or the queue.
  const start = async (into?: 'chat' | 'queue') => {
    void connection.open();
    await jest.advanceTimersByTimeAsync(0);
    latest().accept();
    if (into === 'chat') latest().deliver(matched());
    if (into === 'queue') latest().deliver({ type: 'waiting' });
  };
  return { connection, events, closes, links, sockets, latest, refuse, start, session, platform };
}

beforeEach(() => {
  jest.useFakeTimers();
  clearAnonymousSession();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('createSession', () => {
  it('posts to /sessions and keeps the token for the next call', async () => {
    const { fetch, calls } = sessionFetch('abc');
    await expect(createSession({ apiUrl: secureBase, fetch, readDeviceKey: async () => null })).resolves.toBe(
      'abc',
    );
    expect(calls).toEqual([
      { url: `${secureBase}/sessions`, init: expect.objectContaining({ method: 'POST' }) },
    ]);
    expect(calls[0]?.init.body).toBeUndefined();
    expect(savedToken()).toBe('abc');
    await expect(createSession({ fetch })).resolves.toBe('abc');
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['with a stored key', key, { 'X-Card-Key': key, ...versionHeader }],
    ['without one', null, versionHeader],
  ])('presents the device key only %s', async (_name, stored, headers) => {
    const { fetch, calls } = sessionFetch();
    await createSession({ fetch, readDeviceKey: async () => stored });
    expect(calls[0]?.init.headers).toEqual(headers);
  });

  it.each([
    [429, {}, 'Zbyt wiele prób. Spróbuj za chwilę.'],
    [500, { token: 't' }, 'Nie udało się rozpocząć rozmowy.'],
    [403, {}, 'Nie udało się rozpocząć rozmowy.'],
    [302, {}, 'Nie udało się rozpocząć rozmowy.'],
    [200, [], 'Nieprawidłowa odpowiedź serwera.'],
    [200, null, 'Nieprawidłowa odpowiedź serwera.'],
    [200, 'token', 'Nieprawidłowa odpowiedź serwera.'],
    [200, {}, 'Nieprawidłowa odpowiedź serwera.'],
    [201, { token: 7 }, 'Nieprawidłowa odpowiedź serwera.'],
  ])('fails on status %i with body %j', async (status, body, message) => {
    const { fetch } = fakeFetch(() => answer(status, body));
    await expect(createSession({ fetch, readDeviceKey: async () => null })).rejects.toThrow(message);
    expect(savedToken()).toBeNull();
  });

  const networkDown = new TypeError('Network request failed');
  const notJson = new SyntaxError('Unexpected token <');
  it.each<[string, Error, () => Promise<HttpResponse>]>([
    ['a transport failure', networkDown, () => Promise.reject(networkDown)],
    ['a body that is not JSON', notJson, async () => ({ status: 200, text: () => Promise.reject(notJson) })],
  ])('passes %s on unchanged', async (_name, error, respond) => {
    const { fetch } = fakeFetch(respond);
    await expect(createSession({ fetch, readDeviceKey: async () => null })).rejects.toBe(error);
  });

  it('abandons a request that has no answer after 8000 ms', async () => {
    const failure = createSession({ fetch: silentFetch(), readDeviceKey: async () => null });
    const outcome = jest.fn();
    failure.catch(outcome);
    await jest.advanceTimersByTimeAsync(7999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(new Error('aborted'));
  });

  it('counts an empty token as none, so the next call asks again', async () => {
    const { fetch, calls } = sessionFetch('');
    await expect(createSession({ fetch, readDeviceKey: async () => null })).resolves.toBe('');
    expect(savedToken()).toBeNull();
    await createSession({ fetch, readDeviceKey: async () => null });
    expect(calls).toHaveLength(2);
  });

  it('asks again after clearAnonymousSession', async () => {
    const first = sessionFetch('one');
    await createSession({ fetch: first.fetch, readDeviceKey: async () => null });
    clearAnonymousSession();
    expect(savedToken()).toBeNull();
    const second = sessionFetch('two');
    await expect(createSession({ fetch: second.fetch, readDeviceKey: async () => null })).resolves.toBe(
      'two',
    );
  });
});

describe('submitSafety', () => {
  it.each([
    ['the cached token', 'tok', 'Bearer tok'],
    ['no token cached', null, 'Bearer '],
  ])('posts the body as JSON with %s', async (_name, token, authorization) => {
    if (token) await createSession({ fetch: sessionFetch(token).fetch, readDeviceKey: async () => null });
    const { fetch, calls } = fakeFetch(() => answer(204));
    const body = { conversation_id: 'c1', reason: 'Spam / reklama' as const, detail: '', block: true };
    await submitSafety('reports', body, { apiUrl: secureBase, fetch });
    expect(calls).toEqual([
      {
        url: `${secureBase}/reports`,
        init: expect.objectContaining({
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: authorization, ...versionHeader },
          body: JSON.stringify(body),
        }),
      },
    ]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed'))],
    ['status 500', () => answer(500)],
    ['status 401', () => answer(401)],
  ])('fails with its own text on %s', async (_name, respond) => {
    const { fetch } = fakeFetch(respond as () => Promise<HttpResponse>);
    await expect(submitSafety('blocks', { conversation_id: 'c1' }, { fetch })).rejects.toThrow(
      /^Nie udało się wysłać\. Spróbuj ponownie\.$/,
    );
  });

  it('fails with its own text when the request is abandoned', async () => {
    const failure = submitSafety('blocks', { conversation_id: 'c1' }, { fetch: silentFetch() });
    const outcome = expect(failure).rejects.toThrow('Nie udało się wysłać. Spróbuj ponownie.');
    await jest.advanceTimersByTimeAsync(8000);
    await outcome;
  });
});

describe('ChatConnection opening', () => {
  it.each([
    [secureBase, 'wss://czat.example/backend/ws'],
    [plainBase, 'ws://127.0.0.1:8080/backend/ws'],
  ])('from %s opens %s and authenticates first', async (apiUrl, address) => {
    const { start, latest, session } = setup({ apiUrl, readDeviceKey: async () => key });
    await start();
    expect(latest().url).toBe(address);
    expect(latest().sent).toEqual([
      { type: 'authenticate', token: 'token-1', protocol_version: protocolVersion },
    ]);
    expect(session.calls[0]?.init.headers).toEqual({ 'X-Card-Key': key, ...versionHeader });
  });

  it.each([
    ['the session is refused', { fetch: fakeFetch(() => answer(429)).fetch }],
    [
      'the socket cannot be made',
      {
        createSocket: () => {
          throw new SyntaxError('bad address');
        },
      },
    ],
  ])('gives up when %s', async (_name, options) => {
    const { connection, closes, sockets } = setup(options);
    await connection.open();
    expect(closes).toEqual([connectText]);
    expect(sockets).toEqual([]);
  });

  it('passes every accepted frame on and drops the rest without a word', async () => {
    const { start, latest, events, closes } = setup();
    await start();
    const frames = [
      { type: 'ready', reconnect_grace_seconds: 30 },
      'not json',
      { type: 'waiting' },
      { type: 'typing' },
      { type: 'pong' },
      { type: 'error', message: 3 },
      { type: 'error', message: 'Zwolnij.' },
    ];
    frames.forEach((frame) => latest().deliver(frame));
    expect(events).toEqual([
      { type: 'ready', reconnect_grace_seconds: 30 },
      { type: 'waiting' },
      { type: 'pong' },
      { type: 'error', message: 'Zwolnij.' },
    ]);
    expect(closes).toEqual([]);
  });

  it('turns a "ready" during a conversation into an end by the partner', async () => {
    const { start, latest, events, connection } = setup();
    await start('chat');
    latest().deliver({ type: 'ready' });
    expect(events.slice(1)).toEqual([{ type: 'ended', by: 'peer' }]);
    expect(connection.activeConversation).toBeNull();
    latest().deliver({ type: 'ready', reconnect_grace_seconds: 30 });
    expect(events.slice(2)).toEqual([{ type: 'ready', reconnect_grace_seconds: 30 }]);
  });

  it.each<[string, (platform: Platform) => Promise<void>]>([
    ['at the end of the grace', () => jest.advanceTimersByTimeAsync(60000)],
    [
      'as the network comes back within it',
      async (platform) => {
        platform.setOnline(false);
        await jest.advanceTimersByTimeAsync(5000);
        platform.setOnline(true);
        await jest.advanceTimersByTimeAsync(0);
      },
    ],
  ])('blames nobody for a conversation found gone on the return %s', async (_name, comeBack) => {
    const { start, latest, events, closes, refuse, platform, sockets } = setup();
    await start('chat');
    refuse(true);
    latest().drop();
    await jest.advanceTimersByTimeAsync(0);
    refuse(false);
    const before = sockets.length;
    await comeBack(platform);
    expect(sockets.length).toBeGreaterThan(before);
    latest().accept();
    latest().deliver({ type: 'ready', reconnect_grace_seconds: 60 });
    expect(events.slice(1)).toEqual([{ type: 'ended', by: 'peer', away: true }]);
    expect(closes).toEqual([]);
  });

  it.each([[{ type: 'ended', by: 'you' }], [{ type: 'card_unavailable', message: 'Nie ma' }]])(
    'forgets the conversation on %j',
    async (frame) => {
      const { start, latest, connection } = setup();
      await start('chat');
      latest().deliver(frame);
      expect(connection.activeConversation).toBeNull();
      expect(connection.waiting).toBe(false);
    },
  );
});

describe('ChatConnection sending', () => {
  it('writes a frame to the open socket', async () => {
    const { start, latest, connection } = setup();
    await start();
    expect(connection.send({ type: 'message', text: ' hej ', client_id: '1-a' })).toBe(true);
    expect(latest().sent.slice(1)).toEqual([{ type: 'message', text: ' hej ', client_id: '1-a' }]);
  });

  it('returns false and writes nothing while the socket is not open', async () => {
    const { connection, latest } = setup();
    expect(connection.send({ type: 'join' })).toBe(false);
    void connection.open();
    await jest.advanceTimersByTimeAsync(0);
    expect(connection.send({ type: 'join' })).toBe(false);
    expect(latest().sent).toEqual([]);
  });

  it('forgets the conversation on "leave" even when it cannot be written', async () => {
    const { start, latest, connection, closes } = setup();
    await start('chat');
    latest().readyState = 2;
    expect(connection.send({ type: 'leave' })).toBe(false);
    expect(connection.activeConversation).toBeNull();
    latest().drop();
    expect(closes).toEqual([lostText]);
  });
});

describe('ChatConnection keep-alive', () => {
  it('pings every 20000 ms and is content with each pong', async () => {
    const { start, latest, closes } = setup();
    await start('chat');
    await jest.advanceTimersByTimeAsync(20000);
    expect(latest().sent.slice(1)).toEqual([{ type: 'ping' }]);
    latest().deliver({ type: 'pong' });
    await jest.advanceTimersByTimeAsync(20000);
    expect(latest().sent.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    latest().deliver({ type: 'pong' });
    await jest.advanceTimersByTimeAsync(15000);
    expect(latest().closedByClient).toBe(false);
    expect(closes).toEqual([]);
  });

  // A path gone silent (no FIN, no RST) never completes the close either.
  it('abandons a socket 10000 ms after an unanswered ping without waiting for its close', async () => {
    const { start, latest, sockets, events, links } = setup();
    await start('chat');
    await jest.advanceTimersByTimeAsync(29999);
    expect(latest().closedByClient).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const dead = latest();
    expect(dead.closedByClient).toBe(true);
    expect(links).toEqual(['reconnecting']);
    await jest.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    // What the dead socket says at last changes nothing.
    dead.deliver({ type: 'ended', by: 'peer' });
    dead.drop(1006);
    latest().accept();
    expect(latest().sent).toEqual([
      { type: 'authenticate', token: 'token-1', protocol_version: protocolVersion },
    ]);
    latest().deliver(matched());
    expect(events).toEqual(
      [matched(), matched()].map((frame) => ({ ...frame, reconnect_grace_seconds: 60 })),
    );
    expect(links).toEqual(['reconnecting', 'up']);
  });

  it.each([
    ['the platform reports the network gone', (platform: Platform) => platform.setOnline(false), 'offline'],
    ['the app comes back to the front', (platform: Platform) => platform.toForeground(), 'up'],
  ])('asks the socket at once when %s and abandons it 10000 ms later', async (_name, act, link) => {
    const { start, latest, sockets, platform, links } = setup();
    await start('chat');
    act(platform);
    expect(latest().sent.slice(1)).toEqual([{ type: 'ping' }]);
    expect(links).toEqual(link === 'up' ? [] : [link]);
    await jest.advanceTimersByTimeAsync(9999);
    expect(latest().closedByClient).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(latest().closedByClient).toBe(true);
    await jest.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });

  it('trusts a socket that answers over the platform saying the network is gone', async () => {
    const { start, latest, platform, links } = setup();
    await start('chat');
    platform.setOnline(false);
    latest().deliver({ type: 'pong' });
    await jest.advanceTimersByTimeAsync(15000);
    expect(latest().closedByClient).toBe(false);
    expect(links).toEqual(['offline', 'up']);
  });

  it('gives up a socket that never opens after 10000 ms and reconnects', async () => {
    const { start, latest, sockets } = setup();
    await start('chat');
    latest().drop();
    await jest.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(9999);
    expect(latest().closedByClient).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(latest().closedByClient).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(3);
  });

  it('leaves an open socket to its pings however long its first answer takes', async () => {
    const { connection, latest } = setup();
    void connection.open();
    await jest.advanceTimersByTimeAsync(9000);
    latest().accept();
    await jest.advanceTimersByTimeAsync(15000);
    expect(latest().closedByClient).toBe(false);
  });

  it('reports the loss of a first socket that never opens', async () => {
    const { connection, latest, closes, platform } = setup();
    void connection.open();
    await jest.advanceTimersByTimeAsync(10000);
    expect(latest().closedByClient).toBe(true);
    latest().drop(1006);
    expect(closes).toEqual([lostText]);
    expect(jest.getTimerCount()).toBe(0);
    expect(platform.watchers()).toBe(0);
  });

  it('gives up once and at once on a late pong when reconnection is off', async () => {
    const { start, latest, closes } = setup({ apiUrl: plainBase });
    await start('chat');
    await jest.advanceTimersByTimeAsync(30000);
    expect(latest().closedByClient).toBe(true);
    latest().drop(1006);
    expect(closes).toEqual([lostText]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts the pong timer even when the ping cannot be written', async () => {
    const { start, latest } = setup();
    await start('chat');
    latest().readyState = 2;
    await jest.advanceTimersByTimeAsync(30000);
    expect(latest().sent).toEqual([
      { type: 'authenticate', token: 'token-1', protocol_version: protocolVersion },
    ]);
    expect(latest().closedByClient).toBe(true);
  });
});

describe('ChatConnection reconnection', () => {
  const schedule = [500, 1000, 2000, 4000, 8000, 10000, 10000];
  it.each([
    ['the schedule itself', 0.5, 1],
    ['the low end', 0, 0.8],
    ['the high end', 0.9999, 1.2],
  ])(
    'waits 0.5, 1, 2, 4, 8 s, then every 10 s, spread by a fifth at most: %s',
    async (_name, random, factor) => {
      const { start, latest, sockets, closes } = setup({ random: () => random });
      await start('queue');
      for (const delay of schedule.map((base) => Math.round(base * factor))) {
        const before = sockets.length;
        latest().drop();
        await jest.advanceTimersByTimeAsync(delay - 1);
        expect(sockets).toHaveLength(before);
        await jest.advanceTimersByTimeAsync(1);
        expect(sockets).toHaveLength(before + 1);
      }
      expect(closes).toEqual([]);
    },
  );

  it.each([
    ['in the queue', 'queue', 15],
    ['in a conversation', 'chat', 25],
  ])(
    'keeps trying %s for the grace the server named, once more at its end, then gives up',
    async (_name, into, grace) => {
      const { start, latest, sockets, closes, platform, refuse } = setup();
      await start();
      latest().deliver({ type: 'ready', reconnect_grace_seconds: grace });
      latest().deliver(
        into === 'chat' ? { ...matched(), reconnect_grace_seconds: grace } : { type: 'waiting' },
      );
      refuse(true);
      latest().drop();
      await jest.advanceTimersByTimeAsync(grace * 1000 - 1);
      expect(closes).toEqual([]);
      const before = sockets.length;
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      expect(closes).toEqual([lostText]);
      expect(jest.getTimerCount()).toBe(0);
      expect(platform.watchers()).toBe(0);
    },
  );

  it('resumes when the attempt at the end of the grace finds the conversation, and counts afresh', async () => {
    const { start, latest, closes, sockets, refuse } = setup();
    await start('chat');
    refuse(true);
    latest().drop();
    await jest.advanceTimersByTimeAsync(59999);
    refuse(false);
    await jest.advanceTimersByTimeAsync(1);
    latest().accept();
    latest().deliver(matched());
    const before = sockets.length;
    latest().drop();
    await jest.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(before + 1);
    refuse(true);
    latest().drop();
    await jest.advanceTimersByTimeAsync(59000);
    expect(closes).toEqual([]);
  });

  it.each([
    ['the network comes back', (platform: Platform) => (platform.setOnline(false), platform.setOnline(true))],
    ['the app comes back to the front', (platform: Platform) => platform.toForeground()],
  ])('tries at once when %s', async (_name, act) => {
    const { start, latest, sockets, platform } = setup();
    await start('chat');
    // Five losses in a row: the next attempt is 10 s away.
    for (let attempt = 0; attempt < 5; attempt++) {
      latest().drop();
      await jest.advanceTimersByTimeAsync(8000);
    }
    latest().drop();
    const before = sockets.length;
    act(platform);
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(before + 1);
    latest().accept();
    latest().deliver(matched());
    await jest.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(before + 1);
  });

  it('drops an attempt begun without a network when the network comes back', async () => {
    const { start, latest, sockets, platform } = setup();
    await start('chat');
    platform.setOnline(false);
    latest().drop();
    await jest.advanceTimersByTimeAsync(500);
    const hanging = latest();
    platform.setOnline(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(hanging.closedByClient).toBe(true);
    expect(sockets).toHaveLength(3);
  });

  it.each<[string, (harness: ReturnType<typeof setup>) => void, string[]]>([
    ['a lost socket', ({ latest }) => latest().drop(), ['reconnecting']],
    [
      'a lost socket, then no network, then the network back',
      ({ latest, platform }) => {
        latest().drop();
        platform.setOnline(false);
        platform.setOnline(true);
      },
      ['reconnecting', 'offline', 'reconnecting'],
    ],
    [
      "the partner's loss, which is not the own link",
      ({ latest }) => latest().deliver({ type: 'peer_reconnecting' }),
      [],
    ],
  ])('reports the own link through %s, and up once the server answers', async (_name, happen, reported) => {
    const harness = setup();
    await harness.start('chat');
    happen(harness);
    await jest.advanceTimersByTimeAsync(1000);
    if (harness.latest().readyState === 0) harness.latest().accept();
    harness.latest().deliver(matched());
    expect(harness.links).toEqual(reported.length ? [...reported, 'up'] : []);
  });

  it.each([
    ['4001 is reported as opened elsewhere', 4001, elsewhereText, 'token-1'],
    ['4003 forgets the session', 4003, lostText, null],
  ])('close code %s and is never answered', async (_name, code, text, token) => {
    const { start, latest, sockets, closes, links } = setup();
    await start('chat');
    latest().drop(code);
    await jest.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(1);
    expect(closes).toEqual([text]);
    expect(links).toEqual([]);
    expect(savedToken()).toBe(token);
  });

  it('asks for a new session after 4003', async () => {
    const { start, latest, session } = setup();
    await start('chat');
    latest().drop(4003);
    const next = setup({ fetch: session.fetch });
    await next.start();
    expect(session.calls).toHaveLength(2);
  });

  it('reports a close after "join" but before "waiting" at once', async () => {
    const { start, latest, connection, sockets, closes } = setup();
    await start();
    latest().deliver({ type: 'ready' });
    connection.send({ type: 'join' });
    latest().drop();
    expect(closes).toEqual([lostText]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(1);
  });

  it('reports every loss at once when reconnection is off', async () => {
    const { start, latest, closes, links } = setup({ apiUrl: plainBase });
    await start('chat');
    latest().drop();
    expect(closes).toEqual([lostText]);
    expect(links).toEqual([]);
  });

  it('cancels a scheduled reconnection on "leave" and reports no loss', async () => {
    const { start, latest, connection, sockets, closes } = setup();
    await start('chat');
    latest().drop();
    expect(connection.send({ type: 'leave' })).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(1);
    expect(closes).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ChatConnection dispose', () => {
  type Stage = (harness: ReturnType<typeof setup>) => Promise<void>;
  const stages: [string, Stage][] = [
    ['before open', async () => {}],
    [
      'while waiting for the session',
      async ({ connection }) => {
        void connection.open();
      },
    ],
    [
      'while the socket connects',
      async ({ connection }) => {
        void connection.open();
        await jest.advanceTimersByTimeAsync(0);
      },
    ],
    ['in a conversation', async ({ start }) => start('chat')],
    [
      'with a reconnection scheduled',
      async ({ start, latest }) => {
        await start('chat');
        latest().drop();
      },
    ],
    [
      'after giving up',
      async ({ start, latest }) => {
        await start();
        latest().drop();
      },
    ],
  ];

  it.each(stages)('%s leaves no timers and reports nothing after', async (_name, reach) => {
    const harness = setup();
    await reach(harness);
    const reported = { events: harness.events.length, closes: harness.closes.length };
    harness.connection.dispose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(jest.getTimerCount()).toBe(0);
    for (const socket of harness.sockets) {
      expect(socket.readyState).toBeGreaterThanOrEqual(2);
      socket.deliver({ type: 'waiting' });
      socket.drop(1000);
    }
    expect(harness.sockets.length).toBeLessThanOrEqual(1);
    expect(harness.connection.send({ type: 'join' })).toBe(false);
    expect({ events: harness.events.length, closes: harness.closes.length }).toEqual(reported);
  });

  it('still forgets the session on a 4003 that arrives after dispose', async () => {
    const { start, latest, connection } = setup();
    await start('chat');
    connection.dispose();
    latest().drop(4003);
    expect(savedToken()).toBeNull();
  });
});
