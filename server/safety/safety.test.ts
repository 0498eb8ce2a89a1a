import { startTestServer, type TestServer } from '../testing/server';
import { ChatClient, connect, createToken, type Frame } from '../testing/chatClient';
import { digest } from '../sessions/tokens';

const deviceKeyOne = 'A'.repeat(43);
const deviceKeyTwo = 'B'.repeat(43);

let server: TestServer;
/**
 * Sockets opened during a test; one that is not pushed here is not closed by `afterEach`.
 */
const open: ChatClient[] = [];

beforeEach(async () => {
  server = await startTestServer(
    { messageBurst: 100, frameBurst: 100, addressMessageBurst: 1000 },
    { deviceKeyKnown: async (d) => [digest(deviceKeyOne), digest(deviceKeyTwo)].includes(d) },
  );
});
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await server.close();
});

type Person = { client: ChatClient; token: string };

/**
 * Returns only once the server has said `waiting`, so people created one after another also join
 * in that order. Without a key the session is tied to no device.
 */
async function person(deviceKey?: string): Promise<Person> {
  const token = await createToken(server.url, deviceKey ? { 'X-Card-Key': deviceKey } : {});
  const { client } = await connect(server, token);
  open.push(client);
  client.send({ type: 'join' });
  await client.next('waiting');
  return { client, token };
}

async function conversation(a: Person, b: Person): Promise<string> {
  // Call it with two people expected to be paired: both must receive an equal `matched` frame,
  // conversation id included.
  const matched = await a.client.next('matched');
  expect(await b.client.next('matched')).toEqual(matched);
  return matched.conversation_id as string;
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; anything else is
 * serialised.
 */
function post(kind: 'reports' | 'blocks', token: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/${kind}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('blocks', () => {
  it('ends the conversation and keeps the two apart from then on, by session', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    expect((await post('blocks', a.token, { conversation_id: id })).status).toBe(204);
    expect(await a.client.next()).toEqual({ type: 'ended', by: 'you' });
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });

    // Now both wait at once and still get no `matched`. The newcomer c then pairs with b, which
    // shows that b's place in the queue works and only a is ruled out.
    b.client.send({ type: 'join' });
    await b.client.next('waiting');
    a.client.send({ type: 'join' });
    await a.client.next('waiting');
    expect(await a.client.drain()).toEqual([]);
    const c = await person();
    expect(await conversation(b, c)).not.toBe(id);
  });

  it('keeps a blocked device key apart even under a new session', async () => {
    const a = await person(deviceKeyOne);
    const b = await person(deviceKeyTwo);
    const id = await conversation(a, b);
    expect((await post('blocks', b.token, { conversation_id: id })).status).toBe(204);
    await a.client.next('ended');
    await b.client.next('ended');
    a.client.ws.terminate();

    const again = await person(deviceKeyOne);
    b.client.send({ type: 'join' });
    await b.client.next('waiting');
    expect(await again.client.drain()).toEqual([]);
    const stranger = await person();
    expect(await conversation(again, stranger)).toBeTruthy();
  });

  it('never pairs two sessions of the same device key', async () => {
    const first = await person(deviceKeyOne);
    const second = await person(deviceKeyOne);
    expect(await first.client.drain()).toEqual([]);
    const other = await person();
    await conversation(first, other);
    expect(await second.client.drain()).toEqual([]);
  });

  it('answers 404 for a conversation the session did not take part in', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    // A valid session without a socket, so the 404 comes from the conversation lookup and not from
    // authentication.
    const outsider = await createToken(server.url);
    const response = await post('blocks', outsider, { conversation_id: id });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Nie znaleziono tej rozmowy.' });
    // The message still reaches b, so the refused block did not end the conversation.
    a.client.send({ type: 'message', text: 'nadal tu', client_id: 'x' });
    expect(((await b.client.next('message')).message as Frame).text).toBe('nadal tu');
  });
});

describe('reports', () => {
  // a sends the odd messages and b the even ones. Waiting until both sides have received each one,
  // the sender included, fixes their order.
  async function talk(a: Person, b: Person, count: number): Promise<void> {
    for (let i = 1; i <= count; i++) {
      const speaker = i % 2 === 1 ? a : b;
      speaker.client.send({ type: 'message', text: `wiadomość ${i}`, client_id: `m${i}` });
      await a.client.next('message');
      await b.client.next('message');
    }
  }

  it('stores the reason, the detail and the 20 last messages, attached by the server', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    await talk(a, b, 23);
    const response = await post('reports', a.token, {
      conversation_id: id,
      reason: 'Nękanie',
      detail: 'Pisał brzydko.',
      block: false,
    });
    expect(response.status).toBe(204);
    const report = await server.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(report).toMatchObject({ conversation_id: id, reason: 'Nękanie', detail: 'Pisał brzydko.' });
    const messages = JSON.parse(report.messages) as { from: string; text: string }[];
    // Of 23 messages the first three fall away: index 0 is message 4 and index 19 is message 23.
    expect(messages.map((m) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `wiadomość ${i + 4}`));
    // Message 4 is even, so b, the reported side, wrote it; message 5 came from the reporter a.
    expect(messages.slice(0, 2).map((m) => m.from)).toEqual(['reported', 'reporter']);
    // A report alone does not interrupt the conversation.
    b.client.send({ type: 'message', text: 'dalej', client_id: 'after' });
    expect(((await a.client.next('message')).message as Frame).text).toBe('dalej');
  });

  it('also blocks when asked to', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    const answer = await post('reports', a.token, {
      conversation_id: id,
      reason: 'Spam / reklama',
      detail: '',
      block: true,
    });
    // A refused request names its cause here rather than leave the partner waiting for "ended".
    expect(answer.status).toBe(204);
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
    // The block came through the report route alone, as no request went to `blocks`.
    expect(await server.db.selectFrom('blocks').select('blocker_session').execute()).toHaveLength(1);
  });

  // A valid body which most cases below spoil in one place, so that the 400 has a single cause. No
  // conversation `c` exists, but the body is checked before the lookup, so the answer is not 404.
  const good = { conversation_id: 'c', reason: 'Inny powód', detail: '', block: false };
  it.each<[string, unknown]>([
    ['not JSON', '{"conversation_id":'],
    ['an array', [good]],
    ['an unknown reason', { ...good, reason: 'Nudy' }],
    ['a detail over 1000 characters', { ...good, detail: 'x'.repeat(1001) }],
    ['block as text', { ...good, block: 'true' }],
    ['no conversation_id', { reason: 'Inny powód', detail: '', block: false }],
    ['a conversation_id the server never makes', { ...good, conversation_id: 'c 1/..' }],
  ])('answers 400 with a Polish detail to %s', async (_name, body) => {
    const token = await createToken(server.url);
    const response = await post('reports', token, body);
    expect(response.status).toBe(400);
    // The pattern stops before the word's ending, so it fits any gender. Broken JSON fails in
    // parsing, before the route's handler runs, yet must be answered in the same manner.
    expect(((await response.json()) as { detail: string }).detail).toMatch(/^Nieprawidłow/);
  });

  it.each([['reports'], ['blocks']] as const)('answers 401 to %s without a live session', async (kind) => {
    // The empty token names no session. One body serves both kinds, because the block check reads
    // only `conversation_id`.
    const response = await post(kind, '', { ...good });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { detail: string }).detail).toMatch(/Sesja/);
  });
});

describe('thanks', () => {
  it('is given once per side after the end, reaching the partner and their notices', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    // While the conversation is still going on, thanks are refused, and this attempt does not use
    // up the one given later.
    a.client.send({ type: 'thanks', conversation_id: id });
    expect(await a.client.next()).toEqual({ type: 'thanks_unavailable', conversation_id: id });

    b.client.send({ type: 'leave' });
    await a.client.next('ended');
    await b.client.next('ended');
    a.client.send({ type: 'thanks', conversation_id: id });
    expect(await a.client.next()).toEqual({ type: 'thanks', conversation_id: id, by: 'you' });
    expect(await b.client.next()).toEqual({ type: 'thanks', conversation_id: id, by: 'peer' });
    // A second thanks from a is refused, while b's own is still free to give.
    a.client.send({ type: 'thanks', conversation_id: id });
    expect(await a.client.next()).toEqual({ type: 'thanks_unavailable', conversation_id: id });
    b.client.send({ type: 'thanks', conversation_id: id });
    expect(await b.client.next()).toEqual({ type: 'thanks', conversation_id: id, by: 'you' });

    const notices = await server.db.selectFrom('notices').select(['session_id', 'type', 'id']).execute();
    expect(notices.map((n) => [n.type, n.id])).toEqual([
      ['thanks', `thanks:${id}`],
      ['thanks', `thanks:${id}`],
    ]);
    // Both notices carry the same id, so only the session tells them apart: one for each side.
    expect(new Set(notices.map((n) => n.session_id)).size).toBe(2);
  });

  it.each([
    ['a conversation of others', 'others'],
    ['an unknown conversation', 'unknown'],
    ['a conversation over 24 hours old', 'old'],
  ])('is unavailable for %s', async (_name, which) => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    a.client.send({ type: 'leave' });
    await a.client.next('ended');
    await b.client.next('ended');
    let asker = a.client;
    let target = id;
    if (which === 'others') {
      // Connected but never joined, so this session took part in no conversation.
      const c = await connect(server);
      open.push(c.client);
      asker = c.client;
    }
    if (which === 'unknown') target = 'no-such-conversation';
    // Exactly 24 hours, with nothing added, must already count as too old.
    if (which === 'old') server.clock.advance(24 * 3600_000);
    asker.send({ type: 'thanks', conversation_id: target });
    expect(await asker.next()).toEqual({ type: 'thanks_unavailable', conversation_id: target });
  });
});

describe('repeated reports and blocks', () => {
  it('store one report per session and conversation, and one block, answering each repeat as the first', async () => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    const report = { conversation_id: id, reason: 'Spam / reklama', detail: 'reklamy', block: true };
    // The first report ends the conversation by its block; the repeats must still find it and get
    // their 204.
    for (let i = 0; i < 3; i++) expect((await post('reports', a.token, report)).status).toBe(204);
    expect((await post('blocks', a.token, { conversation_id: id })).status).toBe(204);
    // b's report has a `once_key` of its own, as the key includes the reporter's session, so two
    // rows are expected. `block: false` keeps b from adding a block in the other direction.
    expect((await post('reports', b.token, { ...report, block: false })).status).toBe(204);
    const reports = await server.db.selectFrom('reports').select('reporter_session').execute();
    expect(reports).toHaveLength(2);
    // Four requests asked for this block, three reports and one direct, and one row remains.
    expect(await server.db.selectFrom('blocks').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['reports', { reason: 'Spam / reklama', detail: '', block: false }],
    ['blocks', {}],
  ] as const)('limit %s per address to 30 an hour', async (kind, extra) => {
    const a = await person();
    const b = await person();
    const id = await conversation(a, b);
    // Only the first of the 30 stores anything, but each one counts towards the limit.
    for (let i = 0; i < 30; i++)
      expect((await post(kind, a.token, { conversation_id: id, ...extra })).status).toBe(204);
    // b has sent nothing before, yet is refused: the allowance belongs to the address both share,
    // not to the session.
    const refused = await post(kind, b.token, { conversation_id: id, ...extra });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ detail: 'Zbyt wiele prób. Spróbuj za chwilę.' });
    // One full hour frees the allowance again.
    server.clock.advance(3600_000);
    expect((await post(kind, b.token, { conversation_id: id, ...extra })).status).toBe(204);
  });
});
