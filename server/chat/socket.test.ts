import { randomBytes } from 'node:crypto';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Writable } from 'node:stream';
import ws from 'ws';
import { startTestServer, type TestServer } from '../testing/server';
import { ChatClient, connect, createToken, meet, type Frame } from '../testing/chatClient';
import { tcpSocketOf } from './outbox';
import { stopCloseGraceMs } from './socket';

let server: TestServer;
const open: ChatClient[] = [];

/**
 * Resolves once the handshake is through, with nothing authenticated yet, and rejects when the
 * server refuses it. The client goes into `open` before the wait, so a refused one is cleaned up
 * as well.
 */
async function socket(options: ConstructorParameters<typeof ChatClient>[1] = {}): Promise<ChatClient> {
  const client = new ChatClient(server.wsUrl, options);
  open.push(client);
  await client.opened();
  return client;
}

/**
 * Both are authenticated and already in one conversation when this returns. Tests that need two
 * conversations await one pair before starting the next, so the four people cannot be matched
 * crosswise.
 */
async function pair(): Promise<[ChatClient, ChatClient]> {
  const a = await connect(server);
  const b = await connect(server);
  open.push(a.client, b.client);
  await meet(a.client, b.client);
  return [a.client, b.client];
}

// ws's own frame parser, which its published types leave out.
const { Receiver } = ws as unknown as {
  /**
   * With `isServer` false it expects unmasked frames, as a server sends them; a `maxPayload` of 0
   * sets no size limit.
   */
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => Writable;
};

// Just enough of a WebSocket client to authenticate and send frames, and then
// to stop as a hostile one would: it never answers the server's close frame.
async function rawClient(target: TestServer, token: string) {
  const { port } = target.app.server.address() as AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const texts: string[] = [];
  const closeFrame = new Promise<void>((resolve) => receiver.on('conclude', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('close', () => reject(new Error(`closed before ready: ${head.split('\r\n')[0]}`)));
    receiver.on('message', (data: Buffer) => {
      texts.push(data.toString());
      if ((JSON.parse(texts[0]!) as { type: string }).type === 'ready') resolve();
      else reject(new Error(`expected ready, got ${texts[0]}`));
    });
  });
  let head = '';
  socket.on('data', function handshake(chunk: Buffer) {
    head += chunk.toString('latin1');
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    if (!head.startsWith('HTTP/1.1 101')) return socket.destroy();
    socket.off('data', handshake);
    socket.on('data', (data: Buffer) => receiver.write(data));
    receiver.write(Buffer.from(head.slice(end + 4), 'latin1'));
  });
  // Masked text frames, as a client must send them; short ones only.
  const send = (frames: readonly string[]) => {
    socket.write(
      Buffer.concat(
        frames.map((text) => {
          const payload = Buffer.from(text);
          if (payload.length > 125) throw new Error('frame too long for this client');
          const mask = randomBytes(4);
          return Buffer.concat([
            Buffer.from([0x81, 0x80 | payload.length]),
            mask,
            payload.map((byte, i) => byte ^ mask[i % 4]!),
          ]);
        }),
      ),
    );
  };
  socket.write(
    [
      'GET /backend/ws HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  send([JSON.stringify({ type: 'authenticate', token })]);
  await ready;
  return { socket, send, closeFrame };
}

// `splice(0)` empties the list as it hands the clients over, so the next test starts with none. A
// client that is not in `open`, such as the raw one, must be destroyed by its own test.
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await server.close();
});

describe('authentication', () => {
  beforeEach(async () => {
    server = await startTestServer({ authTimeoutMs: 200, sessionTtlMs: 60_000 });
  });

  // 4003 answers a well-formed authenticate whose token is not accepted, even an empty one; 1008
  // answers a first frame that is no valid authenticate at all.
  it.each([
    ['an unknown token', { type: 'authenticate', token: 'nope' }, 4003],
    ['an empty token', { type: 'authenticate', token: '' }, 4003],
    ['a join before authenticating', { type: 'join' }, 1008],
    ['a frame that is not JSON', 'authenticate', 1008],
    ['an authenticate without a token', { type: 'authenticate' }, 1008],
  ])('closes a socket whose first frame is %s', async (_name, frame, code) => {
    const client = await socket();
    client.send(frame);
    expect(await client.whenClosed()).toBe(code);
  });

  it('closes a socket that does not authenticate in time with 1008', async () => {
    const client = await socket();
    expect(await client.whenClosed()).toBe(1008);
  });

  it('closes with 4003 a token that has expired', async () => {
    const token = await createToken(server.url);
    // The clock moves by the whole session lifetime before the socket opens, so the token is
    // already expired when it is first shown.
    server.clock.advance(60_000);
    const client = await socket();
    client.send({ type: 'authenticate', token });
    expect(await client.whenClosed()).toBe(4003);
  });
});

describe('frames sent right behind authenticate', () => {
  it('wait for its answer and are handled after it, in order', async () => {
    server = await startTestServer();
    const token = await createToken(server.url);
    const client = await socket();
    client.send({ type: 'authenticate', token });
    client.send({ type: 'join' });
    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
    expect(await client.next()).toEqual({ type: 'waiting' });
    expect(await client.next()).toEqual({ type: 'pong' });
  }, 30_000);
});

describe('a session that expires while its socket is open', () => {
  it('is closed with 4003', async () => {
    server = await startTestServer({ sessionTtlMs: 300 });
    const { client, first } = await connect(server);
    open.push(client);
    expect(first).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
    expect(await client.whenClosed()).toBe(4003);
  });
});

describe('frames that break the rules', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it.each<[string, string | object, string]>([
    ['not JSON', '{"type": "message"', 'Nieprawidłowa wiadomość.'],
    ['a JSON array', '[1, 2]', 'Nieprawidłowa wiadomość.'],
    ['a JSON number', '42', 'Nieprawidłowa wiadomość.'],
    ['no type', { text: 'x' }, 'Nieprawidłowa wiadomość.'],
    ['an unknown type', { type: 'shout' }, 'Nieprawidłowa wiadomość.'],
    ['a message without client_id', { type: 'message', text: 'x' }, 'Nieprawidłowa wiadomość.'],
    [
      'a message with a numeric text',
      { type: 'message', text: 5, client_id: 'c' },
      'Nieprawidłowa wiadomość.',
    ],
    [
      'a client_id of 101 characters',
      { type: 'message', text: 'x', client_id: 'c'.repeat(101) },
      'Nieprawidłowa wiadomość.',
    ],
    ['an empty client_id', { type: 'message', text: 'x', client_id: '' }, 'Nieprawidłowa wiadomość.'],
    [
      'a text of 2001 units',
      { type: 'message', text: 'x'.repeat(2001), client_id: 'c' },
      'Wiadomość jest za długa.',
    ],
    ['an empty text', { type: 'message', text: '', client_id: 'c' }, 'Wiadomość jest pusta.'],
    [
      'a text of white space',
      { type: 'message', text: ' \n\t\u00a0', client_id: 'c' },
      'Wiadomość jest pusta.',
    ],
    ['thanks without conversation_id', { type: 'thanks' }, 'Nieprawidłowa wiadomość.'],
    [
      'thanks for a conversation_id the server never makes',
      { type: 'thanks', conversation_id: 'c 1/..' },
      'Nieprawidłowa wiadomość.',
    ],
    [
      'card_join for a card_id the server never makes',
      { type: 'card_join', card_id: 'a.b', card_key: '' },
      'Nieprawidłowa wiadomość.',
    ],
    ['card_join without card_key', { type: 'card_join', card_id: '1' }, 'Nieprawidłowa wiadomość.'],
    [
      'card_join with a numeric invitation',
      { type: 'card_join', card_id: '1', card_key: '', invitation_id: 7 },
      'Nieprawidłowa wiadomość.',
    ],
  ])('answers %s with an error and leaves every conversation unharmed', async (_name, frame, message) => {
    // The second pair shows that a bad frame does no harm outside the sender's own conversation.
    const [a, b] = await pair();
    const [c, d] = await pair();
    a.send(frame);
    // The very next frame must be the error; the message after it shows that the same socket still
    // works.
    expect(await a.next()).toEqual({ type: 'error', message });
    a.send({ type: 'message', text: 'dalej', client_id: 'after' });
    expect(((await b.next('message')).message as Frame).text).toBe('dalej');
    c.send({ type: 'message', text: 'obok', client_id: 'next door' });
    expect(((await d.next('message')).message as Frame).text).toBe('obok');
  });

  it('accepts a text of exactly 2000 units, counted in UTF-16', async () => {
    const [a, b] = await pair();
    // Each emoji is two UTF-16 units, so 1000 of them make exactly 2000. Counted in code points
    // they would be 1000, and in UTF-8 bytes 4000.
    const text = '😀'.repeat(1000);
    a.send({ type: 'message', text, client_id: 'long' });
    expect(((await b.next('message')).message as Frame).text).toBe(text);
  });

  it('answers a binary frame as a bad one', async () => {
    const [a] = await pair();
    // The content is a valid ping, so only the binary type can make this frame a bad one.
    a.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    expect(await a.next()).toEqual({ type: 'error', message: 'Nieprawidłowa wiadomość.' });
  });

  it('closes the socket with 1008 at the 20th bad frame; the partner only sees it go', async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 20; i++) a.send('not json');
    const errors = [];
    // Frames 1 to 19 each bring an error; the 20th brings the close.
    for (let i = 0; i < 19; i++) errors.push(await a.next());
    expect(new Set(errors.map((e) => JSON.stringify(e)))).toEqual(
      new Set([JSON.stringify({ type: 'error', message: 'Nieprawidłowa wiadomość.' })]),
    );
    expect(await a.whenClosed()).toBe(1008);
    // The partner is told that the peer may return, not that the conversation has ended.
    expect(await b.next()).toEqual({ type: 'peer_reconnecting' });
  });

  it('cuts a socket closed for bad frames that never answers the close, however it floods on', async () => {
    const token = await createToken(server.url);
    // The listener must be set after the token is fetched, or it could catch that HTTP request's
    // connection, and before the raw client connects, or it would miss the one it is for.
    const accepted = new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));
    const client = await rawClient(server, token);
    // The server's own end of the connection. Its `destroyed` flag shows that the server cut it,
    // which the client's end could not tell apart from a polite close.
    const peer = await accepted;
    // Only the timers: the sockets, the server and the test move on as usual,
    // and the test alone decides when the 2 s have passed.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
    });
    try {
      // The faked `setTimeout` is in place before these 20 frames bring on the close, so the grace
      // timer they start is one the test controls.
      client.send(Array.from({ length: 20 }, () => 'not json'));
      await client.closeFrame;
      // From here on it reads nothing and sends only more of the same.
      client.socket.pause();
      client.send(Array.from({ length: 100 }, () => 'not json'));
      // One millisecond short of the grace the socket must still be there, and the next one must
      // end it. `destroyed` turns true within the timer's callback, so no wait is needed before
      // the check.
      jest.advanceTimersByTime(stopCloseGraceMs - 1);
      expect(peer.destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(peer.destroyed).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise the cleanup and the tests after this one
      // would be left with timers that never fire.
      jest.useRealTimers();
      client.socket.destroy();
    }
  });

  it('closes a socket whose frame is over 16 KiB', async () => {
    const [a] = await pair();
    // 17 × 1024 is 17,408 bytes of text alone, over the 16,384 allowed. The frame is refused for
    // its size with 1009, before the limit on the text's length could answer with an error.
    a.send({ type: 'message', text: 'x'.repeat(17 * 1024), client_id: 'big' });
    expect(await a.whenClosed()).toBe(1009);
  });
});

describe('limits of a socket', () => {
  it('refuses messages over the rate with an error, then lets them through again', async () => {
    server = await startTestServer({ messageRatePerSecond: 5, messageBurst: 3 });
    const [a, b] = await pair();
    // A burst of 3 lets m0 to m2 through and refuses m3.
    for (let i = 0; i < 4; i++) a.send({ type: 'message', text: `m${i}`, client_id: `c${i}` });
    const answers = [await a.next(), await a.next(), await a.next(), await a.next()];
    // The refusal is immediate; the echoes wait for their commit.
    expect(answers.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', message: 'Wysyłasz za szybko. Zwolnij trochę.' },
    ]);
    expect(answers.flatMap((f) => (f.type === 'message' ? [(f.message as Frame).text] : []))).toEqual([
      'm0',
      'm1',
      'm2',
    ]);
    server.clock.advance(1000);
    a.send({ type: 'message', text: 'później', client_id: 'later' });
    expect(((await a.next('message')).message as Frame).text).toBe('później');
    // The partner never sees the refused m3, and the accepted ones arrive in order.
    expect((await b.drain()).map((f) => (f.message as Frame).text)).toEqual(['m0', 'm1', 'm2', 'później']);
  });

  it('cuts a socket that reads nothing once what waits for it passes the cap; its partner goes on', async () => {
    server = await startTestServer({
      messageRatePerSecond: 1000,
      messageBurst: 10_000,
      frameRatePerSecond: 1000,
      frameBurst: 10_000,
      addressMessageRatePerSecond: 100_000,
      addressMessageBurst: 100_000,
    });
    const [reader, writer] = await pair();
    tcpSocketOf(reader.ws).pause();
    // Each message is about 4 KiB on the wire; the kernel's buffers on
    // loopback take tens of MiB before anything waits in the server.
    const text = 'ż'.repeat(2000);
    let sent = 0;
    while (!writer.frames.some((frame) => frame.type === 'peer_reconnecting')) {
      expect(sent).toBeLessThan(30_000);
      for (let i = 0; i < 100; i++) writer.send({ type: 'message', text, client_id: `c${sent++}` });
      // The writer's own echoes show that the server has taken these in.
      while (writer.frames.filter((frame) => frame.type === 'message').length < sent) await writer.next();
    }
    writer.send({ type: 'leave' });
    let frame = await writer.next();
    while (frame.type !== 'ended') frame = await writer.next();
    expect(frame).toEqual({ type: 'ended', by: 'you' });
  }, 60_000);

  // 200 frames at once: the budget of 40 and then the 20 bad frames end it.
  it.each<[string, object, boolean]>([
    ['pings', { type: 'ping' }, false],
    ['thanks for unknown conversations', { type: 'thanks', conversation_id: 'nope' }, false],
    ['card_join for unknown cards', { type: 'card_join', card_id: 'nope', card_key: 'x' }, false],
    ['a second authenticate', { type: 'authenticate', token: 'x' }, false],
    ['messages outside a conversation', { type: 'message', text: 'x', client_id: 'c' }, false],
    ['join during a conversation', { type: 'join' }, true],
    ['messages over the message rate', { type: 'message', text: 'x', client_id: 'c' }, true],
  ])('a flood of %s is closed with 1008 after a bounded number of answers', async (_name, frame, paired) => {
    server = await startTestServer();
    const client = paired ? (await pair())[0] : (await connect(server)).client;
    open.push(client);
    // Frames from connecting and pairing do not count as answers to the flood.
    const before = client.frames.length;
    const text = JSON.stringify(frame);
    // Gives each message its own client_id, c0 to c199, so none repeats another. Frames without
    // "c" are sent unchanged.
    for (let i = 0; i < 200; i++) client.send(text.replace('"c"', `"c${i}"`));
    expect(await client.whenClosed()).toBe(1008);
    // At most 40 answers within the budget and 20 beyond it.
    expect(client.frames.length - before).toBeLessThanOrEqual(60);
  });

  it('shares an address’s message budget fairly: a neighbour past its share is refused, not closed', async () => {
    server = await startTestServer({
      messageBurst: 100,
      addressMessageRatePerSecond: 1,
      addressMessageBurst: 5,
    });
    const [a] = await pair();
    const [c] = await pair();
    const say = (client: ChatClient, clientId: string) =>
      client.send({ type: 'message', text: 'x', client_id: clientId });
    for (let i = 0; i < 10; i++) say(a, `a${i}`);
    for (const id of ['c1', 'c2', 'c3']) say(c, id);
    // Echoes come once stored, so a refusal may come first.
    const answers = async (client: ChatClient, count: number) =>
      Promise.all(Array.from({ length: count }, () => client.next())).then((frames) =>
        frames.map((frame) => (frame.type === 'message' ? (frame.message as Frame).client_id : frame)),
      );
    expect(new Set(await answers(c, 3))).toEqual(new Set(['c1', 'c2', 'c3']));
    const flooded = await answers(a, 10);
    const refused = flooded.filter((answer) => typeof answer !== 'string');
    expect(refused.length).toBeGreaterThanOrEqual(5);
    for (const answer of refused)
      expect(answer).toEqual({ type: 'error', message: 'Wysyłasz za szybko. Zwolnij trochę.' });
    server.clock.advance(5000);
    say(a, 'later');
    expect((await a.next('message')).message).toMatchObject({ client_id: 'later' });
    expect(a.closeCode).toBeNull();
  });

  it('closes a socket that sends nothing for the idle time', async () => {
    // Authenticating is the last thing this client sends; 300 ms of real silence later it is
    // closed normally, with 1000.
    server = await startTestServer({ idleTimeoutMs: 300 });
    const { client } = await connect(server);
    open.push(client);
    expect(await client.whenClosed()).toBe(1000);
  });

  it('keeps a socket open past the idle time while frames come, and closes it once they stop', async () => {
    const idleTimeoutMs = 1500;
    server = await startTestServer({ idleTimeoutMs, frameRatePerSecond: 1e6, frameBurst: 1e6 });
    const { client } = await connect(server);
    open.push(client);
    const started = performance.now();
    while (performance.now() - started < 2 * idleTimeoutMs) {
      client.send({ type: 'ping' });
      await client.next('pong');
    }
    expect(client.closeCode).toBeNull();
    expect(await client.whenClosed()).toBe(1000);
  }, 30_000);

  it('limits new sockets per address with 429', async () => {
    server = await startTestServer({ socketLimit: 2, socketLimitWindowMs: 60_000 });
    await socket();
    await socket();
    await expect(socket()).rejects.toThrow('handshake refused: 429');
    // Once the window has passed, the address may open sockets again.
    server.clock.advance(60_000);
    await socket();
  });

  // `PORT` stands for the server's port.
  it.each<[string, Record<string, string>, boolean]>([
    ['no Origin (a native app)', {}, true],
    ['the server’s own origin', { Origin: 'http://127.0.0.1:PORT' }, true],
    ['its own origin by the name localhost', { Origin: 'http://localhost:PORT' }, true],
    ['a foreign origin', { Origin: 'https://example.org' }, false],
    ['its host under another scheme', { Origin: 'https://127.0.0.1:PORT' }, false],
    ['its host on another port', { Origin: 'http://127.0.0.1:1' }, false],
    ['a forged Host with an Origin to match', { Host: 'evil.example', Origin: 'http://evil.example' }, false],
    [
      'a forged Host and port to match',
      { Host: 'evil.example:PORT', Origin: 'http://evil.example:PORT' },
      false,
    ],
  ])('admits a handshake with %s: %s', async (_name, given, admitted) => {
    server = await startTestServer();
    const port = new URL(server.url).port;
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value.replace('PORT', port)]),
    );
    const attempt = socket({ headers });
    if (admitted) await attempt;
    else await expect(attempt).rejects.toThrow('handshake refused: 403');
  });

  it.each([
    ['with a query', '?v=1', true],
    ['with an empty query', '?', true],
    ['longer than the socket path', 'x', false],
    ['with a slash after it', '/', false],
  ])('admits a handshake to the socket path %s', async (_name, suffix, admitted) => {
    server = await startTestServer();
    // Only the exact path counts, with or without a query. Built by hand because `socket()` always
    // uses the plain address.
    const client = new ChatClient(server.wsUrl + suffix);
    open.push(client);
    if (admitted) await client.opened();
    else await expect(client.opened()).rejects.toThrow('handshake refused: 404');
  });

  it('admits only listed origins when a list is set', async () => {
    // A list replaces the same-origin rule rather than adding to it: the server's own origin is
    // refused unless it is listed.
    server = await startTestServer({ allowedOrigins: ['https://ciszownia.pl'] });
    await socket({ headers: { Origin: 'https://ciszownia.pl' } });
    await expect(socket({ headers: { Origin: new URL(server.url).origin } })).rejects.toThrow('403');
  });
});
