import http from 'node:http';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../e2e/server';
import type { ChatEvent } from '../chat/events';
import { CardRequestError, createCardsClient, type Card, type ConsentStatus } from '../backend/cards';
import { createNoticeService } from '../backend/notices';
import { deviceKeyStore } from '../platform/deviceKeyStore';
import {
  acceptInvitation,
  closeNotice,
  collectNotices,
  initialNoticeState,
  shownNotice,
  type Notice,
} from './notices';

type ConnectionModule = typeof import('../chat/connection');
type SessionModule = typeof import('../backend/session');

// The preset replaces the global fetch with the phone's, which needs the native
// side; the client is handed this plain HTTP exchange of Node instead.
function nodeFetch(
  url: string,
  init: { method?: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) {
  return new Promise<{ status: number; text: () => Promise<string>; json: () => Promise<unknown> }>(
    (resolve, reject) => {
      const request = http.request(
        url,
        { method: init.method ?? 'GET', headers: init.headers },
        (response) => {
          const chunks: Buffer[] = [];
          const body = new Promise<string>((done, fail) => {
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
            response.on('error', fail);
          });
          resolve({
            status: response.statusCode ?? 0,
            text: () => body,
            json: async () => JSON.parse(await body),
          });
        },
      );
      request.on('error', reject);
      init.signal.addEventListener('abort', () => request.destroy(new Error('aborted')));
      request.end(init.body);
    },
  );
}

// One phone: its own secure storage and its own copy of the connection module,
// so that each holds its own anonymous session as separate processes would.
function device(apiUrl: string) {
  const storage = { key: null as string | null };
  const keyStore = deviceKeyStore({
    read: async () => storage.key,
    write: async (key) => {
      storage.key = key;
    },
    remove: async () => {
      storage.key = null;
    },
  });
  let connection!: ConnectionModule;
  let session!: SessionModule;
  jest.isolateModules(() => {
    connection = jest.requireActual<ConnectionModule>('../chat/connection');
    session = jest.requireActual<SessionModule>('../backend/session');
  });
  const backend = { apiUrl, fetch: nodeFetch, readDeviceKey: keyStore.readDeviceKey };
  const cards = createCardsClient({
    apiUrl,
    fetch: nodeFetch,
    keyStore,
    createSession: () => session.createSession(backend),
    clearAnonymousSession: session.clearAnonymousSession,
  });
  const notices = createNoticeService({ apiUrl, fetch: nodeFetch, keyStore, listCards: cards.listCards });

  // Joins the random chat and resolves with the conversation once matched.
  function chat() {
    const events: ChatEvent[] = [];
    let matched: (id: string) => void = () => {};
    const conversation = new Promise<string>((resolve) => (matched = resolve));
    const link: InstanceType<ConnectionModule['ChatConnection']> = new connection.ChatConnection(
      (event) => {
        events.push(event);
        if (event.type === 'ready') link.send({ type: 'join' });
        if (event.type === 'matched') matched(event.conversation_id);
      },
      () => {},
      {
        ...backend,
        createSocket: (url, on) => {
          const socket = new WebSocket(url);
          socket.on('open', on.open);
          socket.on('message', (data) => on.message(String(data)));
          socket.on('close', (code) => on.close(code));
          socket.on('error', () => {});
          return socket;
        },
      },
    );
    void link.open();
    return { link, events, conversation };
  }

  return { storage, keyStore, cards, notices, session, chat };
}

type Device = ReturnType<typeof device>;

async function converse(a: Device, b: Device): Promise<string> {
  const first = a.chat();
  // The second joins once the first is queued, so the two meet each other.
  await until(() => first.events.some((event) => event.type === 'waiting'));
  const second = b.chat();
  const [id, other] = await Promise.all([first.conversation, second.conversation]);
  expect(other).toBe(id);
  first.link.send({ type: 'message', text: 'Dzień dobry', client_id: 'm-1' });
  await until(() => second.events.some((event) => event.type === 'message'));
  first.link.send({ type: 'leave' });
  await until(() => second.events.some((event) => event.type === 'ended'));
  first.link.dispose();
  second.link.dispose();
  return id;
}

async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

// What the notice toast reads on this device for one poll.
const poll = (phone: Device) => ({
  savedToken: phone.session.savedToken,
  fetchNotices: phone.notices.fetchNotices,
  fetchCardNotices: phone.notices.fetchCardNotices,
});

// Spawning the server and a thread of 120 messages take longer than a unit test.
jest.setTimeout(60000);

let server: RunningServer;
let apiUrl: string;

beforeAll(async () => {
  // The thread of 120 messages below comes from one side at once.
  server = await startServer({ THREAD_MESSAGE_BURST: '200' });
  apiUrl = `${server.url}/backend`;
});

afterAll(async () => {
  await server?.stop();
});

describe('the regular table against the real server', () => {
  let ala: Device;
  let bartek: Device;
  let conversationId: string;
  let invitation: Notice;

  beforeAll(async () => {
    ala = device(apiUrl);
    bartek = device(apiUrl);
    conversationId = await converse(ala, bartek);
  });

  it('keeps a first consent pending, lists it, and invites the partner through a notice', async () => {
    expect(await ala.cards.consentCard(conversationId, '')).toBe('pending');
    expect(ala.storage.key).not.toBeNull();
    expect(await ala.cards.consentStatus(conversationId)).toBe('pending');

    const [pending] = await ala.cards.listCards();
    expect(pending).toMatchObject({ state: 'pending', conversation_id: conversationId });
    expect(typeof pending!.expires_at).toBe('string');

    // Without a key of its own the invited device has no card notices: the
    // invitation comes through its session alone.
    const notices = await collectNotices([], poll(bartek));
    expect(notices).toEqual([
      expect.objectContaining({ type: 'return_request', conversation_id: conversationId }),
    ]);
    invitation = shownNotice({ ...initialNoticeState, notices: notices! }, null)!;
  });

  it('saves the card for both once the invitation is accepted from the notice', async () => {
    const marked: [string, ConsentStatus | null][] = [];
    let accepted = false;
    await acceptInvitation(invitation, {
      ...bartek.cards,
      markSaved: (id, status) => marked.push([id, status]),
      open: () => {},
      dismiss: () => {},
      accepted: () => (accepted = true),
    });
    expect(marked).toEqual([[conversationId, 'saved']]);
    expect(accepted).toBe(true);
    expect(bartek.storage.key).not.toBeNull();
    expect(await ala.cards.consentStatus(conversationId)).toBe('saved');

    const alaCards = await ala.cards.listCards();
    const bartekCards = await bartek.cards.listCards();
    // The pending entry has turned into one ready card on each side.
    expect(alaCards.map((card) => card.state ?? 'ready')).toEqual(['ready']);
    expect(bartekCards.map((card) => card.state ?? 'ready')).toEqual(['ready']);

    // The inviter learns of the acceptance from its own list until it closes the notice.
    const [saved] = (await collectNotices([], poll(ala)))!;
    expect(saved).toMatchObject({ type: 'return_saved', card_id: alaCards[0]!.id });
    let dismissed = false;
    await closeNotice(saved!, {
      ...ala.cards,
      markSaved: () => {},
      open: () => {},
      dismiss: () => (dismissed = true),
      accepted: () => {},
    });
    expect(dismissed).toBe(true);
    expect(await ala.notices.fetchCardNotices()).toEqual([]);
  });

  it('pages a thread of 120 messages back to the first one', async () => {
    const [card] = await ala.cards.listCards();
    const sent: string[] = [];
    for (let i = 1; i <= 120; i += 1) {
      const message = await ala.cards.sendCardMessage(card!.id, `wiadomość ${i}`, `c-${i}`);
      expect(message).toMatchObject({ sender: 'you', text: `wiadomość ${i}` });
      sent.push(message.id);
    }
    const [theirs] = await bartek.cards.listCards();
    const texts: string[] = [];
    let page = await bartek.cards.listCardMessages(theirs!.id);
    texts.unshift(...page.messages.map((message) => message.text));
    while (page.before !== null) {
      page = await bartek.cards.listCardMessages(theirs!.id, { direction: 'before', id: page.before });
      texts.unshift(...page.messages.map((message) => message.text));
    }
    expect(texts).toEqual(Array.from({ length: 120 }, (_, i) => `wiadomość ${i + 1}`));

    const newer = await bartek.cards.listCardMessages(theirs!.id, { direction: 'after', id: sent[117]! });
    expect(newer.messages.map((message) => message.id)).toEqual([sent[118], sent[119]]);
    expect(newer.messages.every((message) => message.sender === 'peer')).toBe(true);
  });

  it('stores a repeated send with the same client id once', async () => {
    const [card] = await bartek.cards.listCards();
    const first = await bartek.cards.sendCardMessage(card!.id, 'Odpiszę później', 'repeat-1');
    const again = await bartek.cards.sendCardMessage(card!.id, 'Odpiszę później', 'repeat-1');
    expect(again).toEqual(first);
    const page = await bartek.cards.listCardMessages(card!.id);
    expect(page.messages.filter((message) => message.text === 'Odpiszę później')).toHaveLength(1);
  });

  it('clears unread_message_id once the reader marks the newest message read', async () => {
    const [card] = await ala.cards.listCards();
    expect(card!.unread_message_id).toMatch(/^[1-9][0-9]*$/);
    const [notice] = await ala.notices.fetchCardNotices();
    expect(notice).toMatchObject({
      type: 'card_message',
      id: `message:${card!.id}:${card!.unread_message_id}`,
    });

    await ala.cards.readCardMessages(card!.id, card!.unread_message_id!);
    const [read] = await ala.cards.listCards();
    expect(read!.unread_message_id).toBeUndefined();
    expect(await ala.notices.fetchCardNotices()).toEqual([]);
  });

  it('moves the table to a third device by its code, and forgetting it ends it everywhere', async () => {
    const cyryl = device(apiUrl);
    // As the transfer screen shows it: groups of eight, broken over two lines.
    const groups = ala.storage.key!.match(/.{1,8}/g)!;
    const code = `${groups.slice(0, 3).join(' ')}\n${groups.slice(3).join(' ')}`;
    await cyryl.cards.importMemory(code);
    expect(cyryl.storage.key).toBe(ala.storage.key);
    const tableIds = (cards: Card[]) => cards.map((card) => card.id);
    expect(tableIds(await cyryl.cards.listCards())).toEqual(tableIds(await ala.cards.listCards()));

    const oldKey = ala.storage.key!;
    await ala.cards.forgetMemory();
    expect(ala.storage.key).toBeNull();
    expect(await bartek.cards.listCards()).toEqual([]);

    const refused = await cyryl.cards.listCards().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CardRequestError);
    expect((refused as CardRequestError).status).toBe(401);
    await expect(cyryl.cards.listCards(oldKey)).rejects.toMatchObject({ status: 401 });
    // A device whose key the backend no longer knows forgets it all the same.
    await cyryl.cards.forgetMemory();
    expect(cyryl.storage.key).toBeNull();
  });
});
