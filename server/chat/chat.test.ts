import { startTestServer, type TestServer } from '../testing/server';
import { createTestStorage } from '../testing/storage';
import { ChatClient, connect, createToken, type Frame } from '../testing/chatClient';

let server: TestServer;
/**
 * Clients of the running test, kept here so that their sockets are cut even when an assertion
 * fails halfway.
 */
const open: ChatClient[] = [];

async function joined(): Promise<{ client: ChatClient; token: string }> {
  const { client, token, first } = await connect(server);
  open.push(client);
  expect(first).toEqual({ type: 'ready', reconnect_grace_seconds: 20.3 });
  client.send({ type: 'join' });
  expect(await client.next()).toEqual({ type: 'waiting' });
  return { client, token };
}

/**
 * The joins run one after the other, so a is the client that waited and tokens[0] belongs to it.
 * Tests that reconnect as a rely on that order.
 */
async function pair(): Promise<{ a: ChatClient; b: ChatClient; conversationId: string; tokens: string[] }> {
  const first = await joined();
  const second = await joined();
  const matchedA = await first.client.next('matched');
  const matchedB = await second.client.next('matched');
  // The matched frame is the same for both sides, so nothing in it may depend on who receives it.
  expect(matchedA).toEqual(matchedB);
  return {
    a: first.client,
    b: second.client,
    conversationId: matchedA.conversation_id as string,
    tokens: [first.token, second.token],
  };
}

/**
 * The clientId is chosen by the test, because the server recognises a repeated send by it.
 */
function say(client: ChatClient, text: string, clientId: string): void {
  client.send({ type: 'message', text, client_id: clientId });
}

beforeEach(async () => {
  // The grace period of 300 ms keeps the test of a partner who stays away short, while the raised
  // bursts let a test send 80 messages in a row without being refused for speed.
  server = await startTestServer({
    reconnectGraceMs: 300,
    messageBurst: 1000,
    frameBurst: 1000,
    addressMessageBurst: 10_000,
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is carried into the next
  // test.
  for (const client of open.splice(0)) client.ws.terminate();
  await server.close();
});

describe('a random chat for two', () => {
  it('pairs two clients, carries messages both ways and ends on leave', async () => {
    const { a, b, conversationId } = await pair();
    expect(conversationId).toMatch(/^[0-9a-f-]{36}$/);

    say(a, 'Cześć!', 'a-1');
    const echo = (await a.next('message')).message as Frame;
    const delivered = (await b.next('message')).message as Frame;
    expect(echo).toMatchObject({ client_id: 'a-1', text: 'Cześć!', sender: 'you' });
    // Both sides get the same id, text and time; the sender field alone tells them apart.
    expect(delivered).toEqual({ ...echo, sender: 'peer' });
    // Passes only for a time written exactly as toISOString writes it, in UTC with milliseconds.
    expect(new Date(echo.time as string).toISOString()).toBe(echo.time);

    say(b, ' hej ', 'b-1');
    expect(((await a.next('message')).message as Frame).sender).toBe('peer');
    // The spaces around the text survive: parseClientFrame trims a copy to find empty messages and
    // passes the body on untrimmed.
    expect(((await b.next('message')).message as Frame).text).toBe(' hej ');

    a.send({ type: 'leave' });
    expect(await a.next()).toEqual({ type: 'ended', by: 'you' });
    expect(await b.next()).toEqual({ type: 'ended', by: 'peer' });
    // No "ready" after "ended": the next conversation starts with a join.
    expect(await a.drain()).toEqual([]);
  });

  it('answers a repeated client_id with the stored message, to the sender only', async () => {
    const { a, b } = await pair();
    say(a, 'raz', 'same');
    const first = (await a.next('message')).message;
    await b.next('message');
    // The text differs on purpose: the client_id decides what counts as a repeat, so "dwa" is
    // dropped and the stored "raz" comes back.
    say(a, 'dwa', 'same');
    expect((await a.next('message')).message).toEqual(first);
    expect(await b.drain()).toEqual([]);
    // The table is read after a flush, so that a message still waiting to be written would be
    // counted too.
    await server.app.flushMessages();
    const rows = await server.db.selectFrom('messages').select('text').execute();
    expect(rows).toEqual([{ text: 'raz' }]);
  });

  it('refuses a join during a conversation and a message outside one', async () => {
    const { client } = await joined();
    say(client, 'ktoś?', 'q-1');
    expect(await client.next()).toEqual({ type: 'error', message: 'Nie jesteś teraz w rozmowie.' });
    // The refused message did not cost the client its place in the queue: the next one to join is
    // paired with it.
    const other = await joined();
    await client.next('matched');
    await other.client.next('matched');
    client.send({ type: 'join' });
    expect(await client.next()).toEqual({ type: 'error', message: 'Jesteś już w rozmowie.' });
  });

  it('repeats waiting to a second join and drops a queued client that leaves', async () => {
    const first = await joined();
    first.client.send({ type: 'join' });
    expect(await first.client.next()).toEqual({ type: 'waiting' });
    first.client.send({ type: 'leave' });
    await first.client.drain();
    const second = await joined();
    const third = await joined();
    // Had the first client stayed queued, the second would have been paired with it and the third
    // left waiting.
    expect((await second.client.next('matched')).type).toBe('matched');
    expect((await third.client.next('matched')).type).toBe('matched');
    expect(await first.client.drain()).toEqual([]);
  });

  it('answers ping with pong', async () => {
    const { client } = await connect(server);
    open.push(client);
    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'pong' });
  });
});

describe('a random chat for three', () => {
  it('pairs in arrival order and keeps the third waiting until someone is free', async () => {
    const one = await joined();
    const two = await joined();
    const three = await joined();
    const m1 = await one.client.next('matched');
    expect((await two.client.next('matched')).conversation_id).toBe(m1.conversation_id);
    expect(await three.client.drain()).toEqual([]);

    one.client.send({ type: 'leave' });
    await one.client.next('ended');
    await two.client.next('ended');
    // The first client does not join again, so the two now looking are the third, still queued,
    // and the second.
    two.client.send({ type: 'join' });
    await two.client.next('waiting');
    const m2 = await three.client.next('matched');
    expect((await two.client.next('matched')).conversation_id).toBe(m2.conversation_id);
    expect(m2.conversation_id).not.toBe(m1.conversation_id);

    say(three.client, 'tylko dla dwójki', 't-1');
    await two.client.next('message');
    // The first client has left, so nothing of the new conversation may reach it.
    expect(await one.client.drain()).toEqual([]);
  });
});

describe('resumption', () => {
  // The emoji takes two UTF-16 units, so slice(0, -1) leaves its first half, a lone surrogate.
  // Both that and U+0000 become U+FFFD before the message is echoed, so the sender, the partner
  // and a later resume all see the same text.
  it.each([
    ['cut inside an emoji', 'liść 🍃'.slice(0, -1), 'liść \ufffd'],
    ['holding U+0000, which PostgreSQL cannot store', 'a\u0000b', 'a\ufffdb'],
  ])('echoes, stores and resumes a text %s as one text, the character replaced', async (_, sent, kept) => {
    const { a, b, tokens } = await pair();
    say(a, sent, 'a-1');
    const echo = (await a.next('message')).message as Frame;
    expect(echo.text).toBe(kept);
    expect(((await b.next('message')).message as Frame).text).toBe(echo.text);
    await a.terminate();
    await b.next('peer_reconnecting');
    const again = await connect(server, tokens[0]);
    open.push(again.client);
    expect((again.first.messages as Frame[]).map((m) => [m.id, m.text])).toEqual([[echo.id, echo.text]]);
  });

  // A text is repaired, but a client_id is refused: the app matches echoes to its sends by this
  // id, and a changed one would match nothing.
  it.each([
    ['half a character', 'id-\ud83d'],
    ['U+0000', 'id-\u0000'],
  ])('refuses a client_id holding %s, which could not come back as sent', async (_, clientId) => {
    const { a } = await pair();
    say(a, 'cześć', clientId);
    expect(await a.next()).toEqual({ type: 'error', message: 'Nieprawidłowa wiadomość.' });
  });

  it('resumes after a dropped socket with every message kept once', async () => {
    const { a, b, conversationId, tokens } = await pair();
    say(a, 'pierwsza', 'a-1');
    await a.next('message');
    await b.next('message');
    await a.terminate();
    expect(await b.next()).toEqual({ type: 'peer_reconnecting' });
    // Sent while the partner is away, so it can reach that side only through the messages of the
    // resume.
    say(b, 'jesteś?', 'b-1');
    await b.next('message');

    // The reconnect has to fall within the 300 ms grace period; after that the conversation is
    // over and the first frame would be ready.
    const again = await connect(server, tokens[0]);
    open.push(again.client);
    expect(again.first).toMatchObject({
      type: 'matched',
      conversation_id: conversationId,
      peer_online: true,
    });
    const messages = again.first.messages as Frame[];
    expect(messages.map((m) => [m.text, m.sender])).toEqual([
      ['pierwsza', 'you'],
      ['jesteś?', 'peer'],
    ]);
    expect(await b.next()).toEqual({ type: 'peer_returned' });

    // The message in flight when the socket broke is sent again: stored once.
    say(again.client, 'pierwsza', 'a-1');
    // The same id as in the resumed list shows that the stored message was returned and no second
    // one made.
    expect(((await again.client.next('message')).message as Frame).id).toBe(messages[0]!.id);
    expect(await b.drain()).toEqual([]);
  });

  it('echoes the stored copy of a repeat long after it was sent, to the sender only', async () => {
    const { a, b } = await pair();
    for (let i = 1; i <= 80; i++) say(a, `nr ${i}`, `a-${i}`);
    // Loops count from 1 but the array from 0, so echoes[0] belongs to "a-1".
    const echoes = [];
    for (let i = 1; i <= 80; i++) echoes.push((await a.next('message')).message as Frame);
    // The partner's 80 deliveries are read off first, so that the drain below would show a
    // delivery caused by the repeat.
    for (let i = 1; i <= 80; i++) await b.next('message');
    say(a, 'nr 1 jeszcze raz', 'a-1');
    expect((await a.next('message')).message).toEqual(echoes[0]);
    expect(await b.drain()).toEqual([]);
  });

  it('answers a repeat sent right behind the first, in the same batch, to the sender only', async () => {
    const { a, b } = await pair();
    say(a, 'raz', 'twice');
    // Nothing is awaited between the two sends, so the repeat can arrive before the first message
    // has been stored.
    say(a, 'raz jeszcze', 'twice');
    const first = (await a.next('message')).message as Frame;
    expect((await a.next('message')).message).toEqual(first);
    expect((await b.next('message')).message).toEqual({ ...first, sender: 'peer' });
    expect(await b.drain()).toEqual([]);
  });

  // A client_id is unique per sender and compared by exact case. Neither row may be taken for a
  // repeat of "a-1" from a.
  it.each([
    ['the partner sends the same client_id', 'b', 'a-1'],
    ['the client_id differs only in case', 'a', 'A-1'],
  ])('stores a new message when %s', async (_, who, clientId) => {
    const { a, b } = await pair();
    say(a, 'pierwsza', 'a-1');
    await a.next('message');
    await b.next('message');
    const [sender, partner] = who === 'a' ? [a, b] : [b, a];
    say(sender, 'druga', clientId);
    const delivered = (await partner.next('message')).message as Frame;
    expect(delivered).toMatchObject({ text: 'druga', client_id: clientId, sender: 'peer' });
    expect(((await sender.next('message')).message as Frame).id).toBe(delivered.id);
  });

  it('ends the conversation when the partner does not return within the grace period', async () => {
    const { a, b, tokens } = await pair();
    await a.terminate();
    expect(await b.next()).toEqual({ type: 'peer_reconnecting' });
    expect(await b.next()).toEqual({ type: 'ended', by: 'peer' });
    const late = await connect(server, tokens[0]);
    open.push(late.client);
    expect(late.first).toEqual({ type: 'ready', reconnect_grace_seconds: 20.3 });
  });

  it('resumes a conversation across a restart of the server', async () => {
    const storage = await createTestStorage();
    const before = await startTestServer({}, {}, storage);
    const [tokenA, tokenB] = [await createToken(before.url), await createToken(before.url)];
    const a = await connect(before, tokenA);
    const b = await connect(before, tokenB);
    a.client.send({ type: 'join' });
    await a.client.next('waiting');
    b.client.send({ type: 'join' });
    await b.client.next('waiting');
    const { conversation_id } = await a.client.next('matched');
    say(a.client, 'przed restartem', 'a-1');
    await b.client.next('matched');
    await b.client.next('message');
    await before.close();

    const after = await startTestServer({}, {}, storage);
    try {
      const backA = await connect(after, tokenA);
      open.push(backA.client);
      expect(backA.first).toMatchObject({
        type: 'matched',
        conversation_id,
        peer_online: false,
        reconnect_grace_seconds: 80,
      });
      expect((backA.first.messages as Frame[]).map((m) => m.text)).toEqual(['przed restartem']);
      const backB = await connect(after, tokenB);
      open.push(backB.client);
      expect(backB.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
      expect(await backA.client.next()).toEqual({ type: 'peer_returned' });
      say(backB.client, 'po restarcie', 'b-1');
      expect(((await backA.client.next('message')).message as Frame).text).toBe('po restarcie');
    } finally {
      for (const client of open.splice(0)) client.ws.terminate();
      await after.close();
      await storage.remove();
    }
  }, 60_000);

  it('resumes a long conversation after a restart with its newest hundred messages, repeats among them still once', async () => {
    const storage = await createTestStorage();
    // 130 messages go out in one run, so the limits are raised on both servers.
    const roomy = { messageBurst: 1000, frameBurst: 1000, addressMessageBurst: 1000 };
    const before = await startTestServer(roomy, {}, storage);
    const [tokenA, tokenB] = [await createToken(before.url), await createToken(before.url)];
    const a = await connect(before, tokenA);
    const b = await connect(before, tokenB);
    a.client.send({ type: 'join' });
    await a.client.next('waiting');
    b.client.send({ type: 'join' });
    await b.client.next('waiting');
    await a.client.next('matched');
    await b.client.next('matched');
    for (let i = 1; i <= 130; i++) say(a.client, `nr ${i}`, `a-${i}`);
    const echoes: Frame[] = [];
    for (let i = 1; i <= 130; i++) echoes.push((await a.client.next('message')).message as Frame);
    a.client.ws.terminate();
    b.client.ws.terminate();
    await before.close();

    const after = await startTestServer(roomy, {}, storage);
    try {
      const backA = await connect(after, tokenA);
      open.push(backA.client);
      const shown = (backA.first.messages as Frame[]).map((m) => m.text);
      // Of 130 messages the newest 100 are shown, oldest first: i runs from 0 to 99, giving "nr
      // 31" to "nr 130".
      expect(shown).toEqual(Array.from({ length: 100 }, (_, i) => `nr ${i + 31}`));
      // The oldest shown is still known as sent, read back with the rest.
      say(backA.client, 'nr 31', 'a-31');
      // Index 30 holds the echo of "nr 31", the first message in the resumed list.
      expect((await backA.client.next('message')).message).toEqual(echoes[30]);
      // Older than the hundred newest sends, a repeat is a new message.
      say(backA.client, 'nr 1', 'a-1');
      const late = (await backA.client.next('message')).message as Frame;
      expect(late).toMatchObject({ text: 'nr 1', client_id: 'a-1', sender: 'you' });
      expect(late.id).not.toBe(echoes[0]!.id);
      say(backA.client, 'nowa', 'a-131');
      expect((await backA.client.next('message')).message).toMatchObject({ text: 'nowa' });
      const stored = await after.db
        .selectFrom('messages')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('seq').as('last')])
        .executeTakeFirstOrThrow();
      // The 130 messages from before the restart, "nr 1" stored anew and "nowa" make 132, while
      // the repeat of "nr 31" adds none. The highest seq being 132 as well shows that numbering
      // went on from 130 instead of starting over. Number() is needed because a PostgreSQL count
      // can arrive as a string.
      expect([Number(stored.n), Number(stored.last)]).toEqual([132, 132]);
    } finally {
      for (const client of open.splice(0)) client.ws.terminate();
      await after.close();
      await storage.remove();
    }
  }, 60_000);
});

describe('one socket per session', () => {
  it('closes the older socket with 4001 and goes on with the new one', async () => {
    const token = await createToken(server.url);
    const older = await connect(server, token);
    open.push(older.client);
    const newer = await connect(server, token);
    open.push(newer.client);
    expect(await older.client.whenClosed()).toBe(4001);
    expect(newer.first).toEqual({ type: 'ready', reconnect_grace_seconds: 20.3 });
    newer.client.send({ type: 'ping' });
    expect(await newer.client.next()).toEqual({ type: 'pong' });
  });
});
