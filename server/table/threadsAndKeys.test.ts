import { startTestServer, type TestServer } from '../testing/server';
import { THREAD_MESSAGES_PER_DAY } from './threads';
import { call, cards, close, consent, converse, peopleOf, savedCard, type Person } from './tableTesting';

// Every secret handed out during the run, to look for in the data file at the end.
const secrets: string[] = [];
let server: TestServer;
const someone = peopleOf(() => server, secrets);

beforeAll(async () => {
  server = await startTestServer({ sessionLimit: 10_000 });
});

afterAll(async () => {
  await server.close();
});

describe('threads', () => {
  it('pages more than 100 messages both ways, oldest first', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const sent: string[] = [];
    for (let index = 0; index < 120; index += 1) {
      // Each side's rate: ten in a row, then one every six seconds.
      server.clock.advance(6000);
      const writer = index % 2 === 0 ? a : b;
      const answer = await call(server, 'POST', `/cards/${cardId}/messages`, writer, {
        text: `wiadomość ${index}`,
        client_id: `c${index}`,
      });
      sent.push((answer.body as { id: string }).id);
    }
    type Page = { messages: { id: string; text: string; sender: string }[]; before: string | null };
    const page = async (query: string) =>
      (await call(server, 'GET', `/cards/${cardId}/messages${query}`, a)).body as Page;
    const ids = (p: Page) => p.messages.map((message) => message.id);

    const newest = await page('');
    expect(ids(newest)).toEqual(sent.slice(70));
    expect(newest.before).toBe(sent[70]);
    expect(newest.messages[0]).toEqual({
      id: sent[70],
      sender: 'you',
      text: 'wiadomość 70',
      time: expect.any(String),
    });
    expect(newest.messages[1]).toMatchObject({ sender: 'peer', text: 'wiadomość 71' });

    const older = await page(`?before=${newest.before}`);
    expect(ids(older)).toEqual(sent.slice(20, 70));
    expect(older.before).toBe(sent[20]);
    const oldest = await page(`?before=${older.before}`);
    expect(ids(oldest)).toEqual(sent.slice(0, 20));
    expect(oldest.before).toBeNull();

    expect(ids(await page(`?after=${sent[9]}`))).toEqual(sent.slice(10, 60));
    const tail = await page(`?after=${sent[119]}`);
    expect(tail.messages).toEqual([]);
    // Even an empty poll points at the page that lies below the anchor.
    expect(ids(await page(`?before=${tail.before}`))).toEqual(sent.slice(70));
    // Ids past any stored one, of a size that no integer column holds on every engine.
    expect(ids(await page('?before=999999999999999999'))).toEqual(sent.slice(70));
    const past = await page('?after=999999999999999999');
    expect(past.messages).toEqual([]);
    expect(ids(await page(`?before=${past.before}`))).toEqual(sent.slice(70));
    await close(a, b);
  });

  it('stores a repeated client id from one side once, and tells the sides apart', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const send = (who: Person, text: string) =>
      call(server, 'POST', `/cards/${cardId}/messages`, who, { text, client_id: 'same-id' });
    const first = await send(a, 'Dzień dobry');
    const again = await send(a, 'Dzień dobry');
    const fromB = await send(b, 'Cześć');
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ sender: 'you', text: 'Dzień dobry' });
    expect(fromB.body).toMatchObject({ sender: 'you', text: 'Cześć' });
    expect((fromB.body as { id: string }).id).not.toBe((first.body as { id: string }).id);
    const page = (await call(server, 'GET', `/cards/${cardId}/messages`, b)).body as { messages: unknown[] };
    expect(page.messages).toEqual([
      expect.objectContaining({ sender: 'peer', text: 'Dzień dobry' }),
      expect.objectContaining({ sender: 'you', text: 'Cześć' }),
    ]);
    await close(a, b);
  });

  it('reports the newest unread message of the other side until it is read, never moving back', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const send = async (who: Person, text: string, clientId: string) =>
      (
        (await call(server, 'POST', `/cards/${cardId}/messages`, who, { text, client_id: clientId }))
          .body as {
          id: string;
        }
      ).id;
    const unreadOf = async (who: Person) =>
      (await cards(server, who)).find((c) => c.id === cardId)!.unread_message_id;
    const read = (who: Person, through: string) =>
      call(server, 'POST', `/cards/${cardId}/messages/read`, who, { through });

    const own = await send(a, 'moja', 'a1');
    expect(await unreadOf(a)).toBeNull();
    const first = await send(b, 'pierwsza', 'b1');
    const second = await send(b, 'druga', 'b2');
    expect(await unreadOf(a)).toBe(second);
    expect(await unreadOf(b)).toBe(own);

    expect((await read(a, first)).status).toBe(200);
    expect(await unreadOf(a)).toBe(second);
    await read(a, second);
    expect(await unreadOf(a)).toBeNull();
    await read(a, own);
    expect(await unreadOf(a)).toBeNull();
    expect((await read(a, '999999999999999999')).status).toBe((await read(a, '999999')).status);
    const third = await send(b, 'trzecia', 'b3');
    expect(await unreadOf(a)).toBe(third);
    expect(await unreadOf(b)).toBe(own);
    await close(a, b);
  });

  it('keeps the last 20 messages of the thread with a report', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    for (let index = 0; index < 25; index += 1) {
      server.clock.advance(6000);
      await call(server, 'POST', `/cards/${cardId}/messages`, index % 2 ? a : b, {
        text: `m${index}`,
        client_id: `r${index}`,
      });
    }
    const answer = await call(server, 'POST', `/cards/${cardId}/report`, a, {
      reason: 'Nękanie',
      detail: 'Pisze w kółko.',
    });
    expect(answer).toMatchObject({ status: 200, body: {} });
    const report = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('conversation_id', '=', `card:${cardId}`)
      .executeTakeFirstOrThrow();
    expect(report).toMatchObject({ reason: 'Nękanie', detail: 'Pisze w kółko.' });
    const attached = JSON.parse(report.messages) as { from: string; text: string }[];
    expect(attached.map((message) => message.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 5}`),
    );
    expect(attached[0]).toMatchObject({ from: 'reporter', text: 'm5' });
    expect(attached[1]).toMatchObject({ from: 'reported', text: 'm6' });
    expect(await cards(server, a)).toHaveLength(1);
    await close(a, b);
  });
});

describe('who may ask', () => {
  it('answers a table that does not hold the card exactly as for a card that does not exist', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    const message = (
      await call(server, 'POST', `/cards/${cardId}/messages`, b, { text: 'x', client_id: 'k' })
    ).body as { id: string };
    const snapshot = async () => ({
      a: await cards(server, a),
      b: await cards(server, b),
      thread: (await call(server, 'GET', `/cards/${cardId}/messages`, a)).body,
      status: (await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body,
      notices: (await call(server, 'GET', '/notifications', b)).body,
    });
    const before = await snapshot();

    const requests: [string, 'GET' | 'POST', string, unknown][] = [
      ['read the thread', 'GET', `/cards/${cardId}/messages`, undefined],
      ['write into it', 'POST', `/cards/${cardId}/messages`, { text: 'obcy', client_id: 'z' }],
      ['mark it read', 'POST', `/cards/${cardId}/messages/read`, { through: message.id }],
      ['mark it seen', 'POST', `/cards/${cardId}/seen`, {}],
      ['report it', 'POST', `/cards/${cardId}/report`, { reason: 'Inny powód', detail: '' }],
      ['remove it', 'POST', `/cards/${cardId}/forget`, {}],
      ['read a consent', 'GET', `/cards/consent/${conversationId}`, undefined],
      ['answer a consent', 'POST', '/cards/consent', { conversation_id: conversationId, label: '' }],
    ];
    for (const [what, method, requestPath, body] of requests) {
      const answer = await call(server, method, requestPath, c, body);
      expect({
        what,
        status: answer.status,
        detail: typeof (answer.body as { detail?: unknown }).detail,
      }).toEqual({
        what,
        status: 404,
        detail: 'string',
      });
    }
    for (const requestPath of [
      `/cards/consent/${conversationId}/withdraw`,
      `/cards/consent/${conversationId}/decline`,
    ]) {
      expect((await call(server, 'POST', requestPath, c, {})).status).toBe(200);
    }
    expect(await snapshot()).toEqual(before);
    await close(a, b, c);
  });

  it.each([
    ['no device key', {}],
    ['a malformed device key', { deviceKey: 'too-short' }],
    ['an unknown device key', { deviceKey: 'A'.repeat(43) }],
  ])('answers 401 with a detail to %s', async (_what, auth) => {
    const requests: ['GET' | 'POST', string][] = [
      ['GET', '/cards'],
      ['GET', '/cards/AAAAAAAAAAAAAAAAAAAAAA/messages'],
      ['POST', '/cards/AAAAAAAAAAAAAAAAAAAAAA/seen'],
      ['POST', '/memory/forget'],
    ];
    for (const [method, requestPath] of requests) {
      const answer = await call(server, method, requestPath, auth, method === 'POST' ? {} : undefined);
      expect({ requestPath, status: answer.status, body: answer.body }).toEqual({
        requestPath,
        status: 401,
        body: { detail: expect.any(String) },
      });
    }
  });

  it('asks consent calls and the key issue for the session as well', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    const withoutSession = { deviceKey: a.deviceKey };
    const withoutDeviceKey = { token: a.token };
    const answers = [
      await call(server, 'POST', '/cards/consent', withoutSession, { conversation_id: conversationId }),
      await call(server, 'POST', '/cards/consent', withoutDeviceKey, { conversation_id: conversationId }),
      await call(server, 'GET', `/cards/consent/${conversationId}`, withoutSession),
      await call(server, 'POST', `/cards/consent/${conversationId}/withdraw`, withoutDeviceKey, {}),
      await call(server, 'POST', '/memory', {}, {}),
      await call(server, 'GET', '/notifications', {}),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(await cards(server, a)).toEqual([]);
    await close(a, b);
  });

  it('limits the device keys one session may be issued', async () => {
    const a = await someone(false);
    const statuses: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      statuses.push((await call(server, 'POST', '/memory', a, {})).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    await close(a);
  });
});

describe('forgetting a table', () => {
  it('removes the table for every device holding the key, and the key itself', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    await call(server, 'POST', `/cards/${cardId}/messages`, a, { text: 'do zobaczenia', client_id: 'f' });
    const pendingWith = await someone();
    await consent(server, a, await converse(a, pendingWith));
    const otherDevice = { deviceKey: a.deviceKey };
    expect(await cards(server, otherDevice)).toHaveLength(2);

    expect(await call(server, 'POST', '/memory/forget', otherDevice, {})).toMatchObject({
      status: 200,
      body: {},
    });
    expect((await call(server, 'GET', '/cards', a)).status).toBe(401);
    expect((await call(server, 'POST', '/memory/forget', a, {})).status).toBe(401);
    expect(await cards(server, b)).toEqual([]);
    expect((await call(server, 'GET', '/notifications', pendingWith)).body).toEqual([]);
    expect(
      await server.db.selectFrom('card_messages').selectAll().where('card_id', '=', cardId).execute(),
    ).toEqual([]);
    await close(a, b, pendingWith);
  });

  it('removes one card for both with its messages', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    await call(server, 'POST', `/cards/${cardId}/messages`, b, { text: 'pa', client_id: 'g' });
    expect((await call(server, 'POST', `/cards/${cardId}/forget`, b, {})).status).toBe(200);
    expect(await cards(server, a)).toEqual([]);
    expect(
      (await call(server, 'POST', `/cards/${cardId}/messages`, a, { text: 'x', client_id: 'h' })).status,
    ).toBe(404);
    await close(a, b);
  });
});

describe('what one side may store', () => {
  it.each([
    ['cut inside an emoji', 'dobranoc 🌙'.slice(0, -1), 'dobranoc \ufffd'],
    ['holding U+0000', 'dobra\u0000noc', 'dobra\ufffdnoc'],
  ])('answers and lists a message %s as one text, the character replaced', async (_, text, kept) => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const sent = await call(server, 'POST', `/cards/${cardId}/messages`, a, { text, client_id: 'cut' });
    expect(sent.body).toMatchObject({ text: kept });
    const page = (await call(server, 'GET', `/cards/${cardId}/messages`, b)).body as { messages: unknown[] };
    expect(page.messages).toEqual([expect.objectContaining({ text: kept })]);
    expect(
      (await call(server, 'POST', `/cards/${cardId}/messages`, a, { text: 'hej', client_id: 'id-\u0000' }))
        .status,
    ).toBe(400);
    await close(a, b);
  });

  const message = (cardId: string, who: Person, clientId: string) =>
    call(server, 'POST', `/cards/${cardId}/messages`, who, { text: 'hej', client_id: clientId });

  it('takes ten thread messages in a row, then one every six seconds, and answers repeats', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    for (let i = 0; i < 10; i++) expect((await message(cardId, a, `burst${i}`)).status).toBe(200);
    const refused = await message(cardId, a, 'one more');
    expect(refused).toMatchObject({ status: 429, body: { detail: 'Wysyłasz za szybko. Zwolnij trochę.' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await message(cardId, b, 'the other side')).status).toBe(200);
    server.clock.advance(6000);
    expect((await message(cardId, a, 'one more')).status).toBe(200);
    await close(a, b);
  });

  it(`stores at most ${THREAD_MESSAGES_PER_DAY} messages of one side in any 24 hours`, async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const first = await message(cardId, a, 'd0');
    for (let i = 1; i < THREAD_MESSAGES_PER_DAY; i++) {
      server.clock.advance(6000);
      expect((await message(cardId, a, `d${i}`)).status).toBe(200);
    }
    server.clock.advance(6000);
    const refused = await message(cardId, a, 'too many');
    expect(refused).toMatchObject({
      status: 429,
      body: { detail: 'Na dziś to już wszystkie wiadomości do tej osoby. Napisz jutro.' },
    });
    // A repeat of what was stored is still answered, and the other side writes on.
    server.clock.advance(6000);
    expect((await message(cardId, a, 'd0')).body).toEqual(first.body);
    expect((await message(cardId, b, 'reply')).status).toBe(200);
    // Once the first is a day old, one more fits.
    server.clock.advance(24 * 3600_000 - (THREAD_MESSAGES_PER_DAY + 1) * 6000 + 1);
    expect((await message(cardId, a, 'next day')).status).toBe(200);
    expect((await message(cardId, a, 'and no more')).status).toBe(429);
    await close(a, b);
  }, 60_000);

  it('keeps one report of a card per side a day, answering a repeat as the first', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const report = (who: Person) =>
      call(server, 'POST', `/cards/${cardId}/report`, who, { reason: 'Spam / reklama', detail: '' });
    const stored = () =>
      server.db
        .selectFrom('reports')
        .select('reporter_session')
        .where('conversation_id', '=', `card:${cardId}`)
        .execute();
    for (const who of [a, a, b]) expect(await report(who)).toMatchObject({ status: 200, body: {} });
    expect((await stored()).map((row) => row.reporter_session).sort()).toEqual([
      `card:${cardId}:0`,
      `card:${cardId}:1`,
    ]);
    server.clock.advance(24 * 3600_000);
    expect((await report(a)).status).toBe(200);
    expect(await stored()).toHaveLength(3);
    await close(a, b);
  });
});

describe('stored data', () => {
  it('holds no session token and no device key in the clear', async () => {
    expect(secrets.length).toBeGreaterThan(0);
    const stored = await server.storage.storedText();
    expect(secrets.filter((secret) => stored.includes(secret))).toEqual([]);
  });
});
