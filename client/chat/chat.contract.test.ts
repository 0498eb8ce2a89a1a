import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../e2e/server';
import type { HttpInit, HttpAnswer as HttpResponse } from '../backend/request';
import { clearAnonymousSession } from '../backend/session';
import { ChatConnection } from './connection';
import type { ChatEvent } from './events';
import { useChat, type ChatOptions } from './useChat';
import { makeCertificate } from '../../server/testing/certificate';

// The shipped client code runs here unchanged; only the platform's WebSocket is
// supplied by `ws`, recording each socket so that a test can cut one off.
const opened: WebSocket[] = [];
/**
 * Read each time a socket is made, so it has to be set before the first client of the TLS group
 * connects, and unset afterwards.
 */
let trusted: string | undefined;
// Runs once as the next socket is made, before it can have opened.
let onNextSocket: (() => void) | undefined;

class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, trusted ? { ca: trusted } : {});
    opened.push(this);
    const run = onNextSocket;
    // Cleared before the call, so the hook runs once even if it causes another socket to be made.
    onNextSocket = undefined;
    run?.();
  }
}

const platform = globalThis as { WebSocket?: unknown };
/**
 * Well below the 30 seconds a test may take, so a wait that fails reports its own unmet
 * expectation instead of a bare test timeout. Three waits used to the full, 24 seconds, still fit.
 */
const patience = { timeout: 8000 };

jest.setTimeout(30000);

beforeAll(() => {
  platform.WebSocket = NodeWebSocket;
});

afterAll(() => {
  delete platform.WebSocket;
});

beforeEach(() => {
  clearAnonymousSession();
});

function renderChat(options: Partial<ChatOptions>) {
  const hook = renderHook(() => useChat(undefined, undefined, options));
  // A function rather than a value, because each render replaces the result. A test that kept the
  // object would go on looking at an old state.
  return { chat: () => hook.result.current, unmount: hook.unmount };
}

type Client = ReturnType<typeof renderChat>;

// Every client in this process shares the one cached session token; forgetting
// it after a client has authenticated gives the next one a session of its own.
async function queuedClient(options: Partial<ChatOptions>): Promise<Client> {
  const client = renderChat(options);
  // Reaching the queue shows that the client has authenticated. Clearing the token any earlier
  // could take it away before this client had used it.
  await waitFor(() => expect(client.chat().state.phase).toBe('waiting'), patience);
  clearAnonymousSession();
  return client;
}

// The first waits in the queue; the second arrives and meets it.
async function meetingPair(options: Partial<ChatOptions>): Promise<[Client, Client]> {
  // The order matters to callers: the arriving client is returned second, its socket is the last
  // in opened, and its token is still cached.
  const waiting = await queuedClient(options);
  const arriving = renderChat(options);
  await waitFor(() => {
    expect(waiting.chat().state.phase).toBe('chat');
    expect(arriving.chat().state.phase).toBe('chat');
  }, patience);
  return [waiting, arriving];
}

async function say(from: Client, text: string, to: Client) {
  // Two separate acts, so that send is taken from a render that already holds the new draft.
  act(() => from.chat().setDraft(text));
  act(() => from.chat().send());
  // Checked at once, before the server can have confirmed the message. The wait below then needs
  // both the sender's confirmation and the partner's copy.
  expect(from.chat().pending).toBe(true);
  await waitFor(() => {
    expect(from.chat()).toMatchObject({ pending: false, draft: '' });
    // Use a text that has not yet appeared in the conversation, or an earlier copy satisfies this
    // check straight away.
    expect(to.chat().state.messages.map((message) => message.text)).toContain(text);
  }, patience);
}

// Two people who looked for someone meet in a new, empty conversation.
async function expectMet(one: Client, other: Client, notIn: string | undefined) {
  await waitFor(() => {
    expect(one.chat().state.phase).toBe('chat');
    expect(other.chat().state.phase).toBe('chat');
  }, patience);
  expect(one.chat().state.conversationId).toBe(other.chat().state.conversationId);
  // Rules out the conversation that one of them has just left, which both could otherwise still be
  // showing.
  expect(one.chat().state.conversationId).not.toBe(notIn);
  expect(one.chat().state.messages).toEqual([]);
}

const transcript = (client: Client) =>
  client.chat().state.messages.map((message) => [message.sender, message.text]);

describe('chat against the real server', () => {
  let server: RunningServer;
  let options: Partial<ChatOptions>;

  beforeAll(async () => {
    server = await startServer();
    options = { apiUrl: `${server.url}/backend`, fetch: nodeFetch() };
  });

  afterAll(async () => {
    await server.stop();
  });

  it('pairs two people who talk, ends for both when one leaves, and finds a third', async () => {
    const [anna, bartek] = await meetingPair(options);
    // meetingPair leaves the second client's token cached. Without this Celina would later join
    // under Bartek's session instead of her own.
    clearAnonymousSession();
    const first = anna.chat().state.conversationId;
    expect(bartek.chat().state.conversationId).toBe(first);

    await say(anna, 'Dzień dobry', bartek);
    // The spaces around the word are deliberate: both transcripts must show the text exactly as
    // typed, untrimmed.
    await say(bartek, ' Cześć! ', anna);
    expect(transcript(anna)).toEqual([
      ['you', 'Dzień dobry'],
      ['peer', ' Cześć! '],
    ]);
    expect(transcript(bartek)).toEqual([
      ['peer', 'Dzień dobry'],
      ['you', ' Cześć! '],
    ]);

    act(() => anna.chat().leave());
    // No wait here: the one who leaves sees the end immediately, while the partner learns of it
    // through the server.
    expect(anna.chat().state).toMatchObject({ phase: 'ended', endedBy: 'you' });
    await waitFor(
      () => expect(bartek.chat().state).toMatchObject({ phase: 'ended', endedBy: 'peer' }),
      patience,
    );

    act(() => bartek.chat().next());
    // Bartek has to be in the queue before Celina arrives, so that she meets him.
    await waitFor(() => expect(bartek.chat().state.phase).toBe('waiting'), patience);
    const celina = renderChat(options);
    await expectMet(bartek, celina, first);
    // Anna did not ask for anyone new, so the new pairing must leave her where she was.
    expect(anna.chat().state.phase).toBe('ended');

    for (const client of [anna, bartek, celina]) client.unmount();
  });

  it('tells the first connection of a session that it was opened elsewhere', async () => {
    const record = () => ({ events: [] as ChatEvent[], closes: [] as string[] });
    const first = record();
    const second = record();
    const older = new ChatConnection(
      (event) => first.events.push(event),
      (message) => first.closes.push(message),
      options,
    );
    await older.open();
    await waitFor(
      () => expect(first.events).toContainEqual({ type: 'ready', reconnect_grace_seconds: 80 }),
      patience,
    );
    const newer = new ChatConnection(
      (event) => second.events.push(event),
      (message) => second.closes.push(message),
      options,
    );
    await newer.open();
    await waitFor(
      () => expect(first.closes).toEqual(['Ta sesja została otwarta w innym miejscu.']),
      patience,
    );
    expect(second.events).toContainEqual({ type: 'ready', reconnect_grace_seconds: 80 });
    expect(second.closes).toEqual([]);
    older.dispose();
    newer.dispose();
  });
});

// The app's global fetch is Expo's, whose native half does not exist in Node;
// this one goes through `http`/`https`, trusting the test's certificate.
function nodeFetch(ca?: string) {
  return (url: string, init: HttpInit) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // Node's http module refuses an https address and the other way round, so the module has to
      // follow the URL.
      const transport = url.startsWith('https:') ? https : http;
      const request = transport.request(url, {
        method: init.method,
        headers: init.headers,
        ca,
        signal: init.signal,
      });
      // An aborted signal also arrives here as an error, so cancelling rejects the promise as a
      // failed connection does.
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        const body = new Promise<string>((done, fail) => {
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', fail);
          // The chunks are joined before decoding, since a letter such as "ć" takes two bytes and
          // may be split between two chunks.
          response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        });
        // Read only when asked for; an unread body must not count as a failure.
        body.catch(() => {});
        // Resolves as soon as the headers are in. The body goes on collecting, and text waits for
        // its end.
        resolve({ status: response.statusCode ?? 0, text: () => body });
      });
      request.end(init.body);
    });
}

describe('chat over TLS against the real server', () => {
  let server: RunningServer;
  let dir: string;
  let options: Partial<ChatOptions>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-tls-'));
    const { cert, key } = makeCertificate(dir);
    trusted = fs.readFileSync(cert, 'utf8');
    server = await startServer({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    // The https form ending in /backend is the one that turns reconnection on.
    options = { apiUrl: `${server.url}/backend`, fetch: nodeFetch(trusted) };
  });

  afterAll(async () => {
    trusted = undefined;
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('resumes the same conversation after a dropped socket, with every message once', async () => {
    expect(options.apiUrl).toMatch(/^https:\/\/.*\/backend$/);
    const [bartek, anna] = await meetingPair(options);
    const conversation = anna.chat().state.conversationId;
    await say(anna, 'Pierwsza', bartek);
    await say(bartek, 'Druga', anna);

    // Anna's session stays cached, as it would on her phone; her socket dies
    // without a closing handshake.
    const socket = opened[opened.length - 1];
    // The list is never emptied between tests, so sockets are counted from here rather than from
    // zero.
    const before = opened.length;
    socket?.terminate();
    await waitFor(() => {
      // Exactly one replacement socket. The old conversation id and the partner being online on
      // both sides show that it resumed instead of starting afresh.
      expect(opened.length).toBe(before + 1);
      expect(anna.chat().state).toMatchObject({
        phase: 'chat',
        conversationId: conversation,
        peerOnline: true,
      });
      expect(bartek.chat().state.peerOnline).toBe(true);
    }, patience);
    // Had the resumed connection replayed messages as new ones, they would stand here twice.
    expect(transcript(anna)).toEqual([
      ['you', 'Pierwsza'],
      ['peer', 'Druga'],
    ]);

    // Sent after the cut, so it has to travel over the replacement socket.
    await say(anna, 'Trzecia', bartek);
    expect(transcript(anna)).toEqual([
      ['you', 'Pierwsza'],
      ['peer', 'Druga'],
      ['you', 'Trzecia'],
    ]);
    expect(transcript(bartek)).toEqual([
      ['peer', 'Pierwsza'],
      ['you', 'Druga'],
      ['peer', 'Trzecia'],
    ]);
    anna.unmount();
    bartek.unmount();
  });

  // Bartek waits and Anna arrives, so the last socket opened is hers and cutting it drops only her
  // side.
  async function pair() {
    const [bartek, anna] = await meetingPair(options);
    await say(bartek, 'Hej', anna);
    const socket = opened[opened.length - 1];
    if (!socket) throw new Error('no socket');
    return { anna, bartek, socket, conversation: anna.chat().state.conversationId };
  }

  it('ends the conversation for the partner when the user leaves while the socket is being reopened', async () => {
    const { anna, bartek, socket, conversation } = await pair();
    const before = opened.length;
    // The leave happens inside the constructor of the replacement socket, when it exists but
    // cannot yet carry a message. The partner must still hear of it.
    onNextSocket = () => act(() => anna.chat().leave());
    socket.terminate();
    await waitFor(
      () => expect(bartek.chat().state).toMatchObject({ phase: 'ended', endedBy: 'peer' }),
      patience,
    );
    // The reopened socket is the only one added: leaving neither needed another nor set off a
    // further reconnection.
    expect(opened.length).toBe(before + 1);
    expect(anna.chat().state).toMatchObject({ phase: 'ended', endedBy: 'you', conversationId: conversation });
    expect(transcript(anna)).toEqual([['peer', 'Hej']]);
    anna.unmount();
    bartek.unmount();
  });

  it('finds a new partner with next after a leave that cancelled the reconnection', async () => {
    const { anna, bartek, socket, conversation } = await pair();
    const before = opened.length;
    // Heard after the connection's own close handler has scheduled the reconnection.
    socket.once('close', () => act(() => anna.chat().leave()));
    socket.terminate();
    await waitFor(
      () => expect(anna.chat().state).toMatchObject({ phase: 'ended', endedBy: 'you' }),
      patience,
    );
    act(() => anna.chat().next());
    await waitFor(
      () => expect(bartek.chat().state).toMatchObject({ phase: 'ended', endedBy: 'peer' }),
      patience,
    );
    // The one new socket belongs to next. If the scheduled reconnection had gone ahead as well,
    // there would be two.
    expect(opened.length).toBe(before + 1);
    // The cached token is Anna's, so it is dropped before Celina connects. Otherwise Anna would be
    // looking for a partner within her own session.
    clearAnonymousSession();
    const celina = renderChat(options);
    await expectMet(anna, celina, conversation);
    for (const client of [anna, bartek, celina]) client.unmount();
  });
});
