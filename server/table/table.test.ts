import { digest } from '../sessions/tokens';
import { startTestServer, type TestServer } from '../testing/server';
import { CONSENT_LIFETIME_MS } from './consents';
import { THREAD_MESSAGES_PER_DAY } from './threads';
import {
  call,
  cards,
  consent,
  converse,
  issueDeviceKey,
  person,
  savedCard,
  type Person,
} from './tableTesting';

// Every secret handed out during the run, to look for in the data file at the end.
const secrets: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ sessionLimit: 10_000 });
});

afterAll(async () => {
  await server.close();
});

async function someone(withDeviceKey = true): Promise<Person> {
  // Spaced out so that the whole run, from one address, stays within the
  // per-address limit of issued device keys.
  server.clock.advance(3 * 60 * 1000);
  const created = await person(server, withDeviceKey);
  secrets.push(created.token, ...(created.deviceKey ? [created.deviceKey] : []));
  return created;
}

async function close(...people: Person[]): Promise<void> {
  await Promise.all(people.map((who) => who.client.close()));
}

describe('consent', () => {
  it('stays pending until the partner answers, then saves one card on both tables', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);

    expect((await consent(server, a, conversationId, { label: 'Ala' })).body).toEqual({ status: 'pending' });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'pending',
    });
    const [pending] = await cards(server, a);
    expect(pending).toMatchObject({
      state: 'pending',
      conversation_id: conversationId,
      label: 'Ala',
      invited: false,
      outgoing: false,
    });
    expect(Date.parse((pending as unknown as { expires_at: string }).expires_at)).toBeGreaterThan(
      server.clock.now,
    );

    const invitations = (await call(server, 'GET', '/notifications', b)).body as { type: string }[];
    expect(invitations).toEqual([
      expect.objectContaining({ type: 'return_request', conversation_id: conversationId, label: null }),
    ]);

    expect((await consent(server, b, conversationId, { reply_only: true })).body).toEqual({
      status: 'saved',
    });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'saved',
    });
    expect((await consent(server, a, conversationId)).body).toEqual({ status: 'saved' });

    const [onA] = await cards(server, a);
    const [onB] = await cards(server, b);
    expect(onA).toEqual({
      id: onB!.id,
      label: 'Ala',
      started_at: expect.any(String),
      unread_message_id: null,
      return_unread: true,
      invited: false,
      outgoing: false,
      invitation_id: null,
      invitation_remaining_ms: null,
      invite_limit_reached: false,
    });
    expect(onB).toMatchObject({ return_unread: false, label: '' });
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    expect((await call(server, 'GET', '/notifications', a)).body).toEqual([
      expect.objectContaining({ type: 'return_saved', conversation_id: conversationId, label: 'Ala' }),
    ]);

    expect((await call(server, 'POST', `/cards/${onA!.id}/seen`, a, {})).status).toBe(200);
    expect((await cards(server, a))[0]).toMatchObject({ return_unread: false });
    await close(a, b);
  });

  it('records nothing for an answer to an invitation nobody made', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    expect((await consent(server, a, conversationId, { reply_only: true })).body).toEqual({
      status: 'unavailable',
    });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).status).toBe(404);
    expect(await cards(server, a)).toEqual([]);
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    // Nothing recorded, so a real invitation can still follow.
    expect((await consent(server, a, conversationId)).body).toEqual({ status: 'pending' });
    await close(a, b);
  });

  it('turns the inviter unavailable when the invited side declines, and keeps it so', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    expect(await cards(server, a)).toHaveLength(1);
    for (let round = 0; round < 2; round += 1) {
      const declined = await call(server, 'POST', `/cards/consent/${conversationId}/decline`, b, {});
      expect(declined).toMatchObject({ status: 200, body: {} });
    }
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    expect(await cards(server, a)).toEqual([]);
    expect((await consent(server, b, conversationId)).body).toEqual({ status: 'unavailable' });
    await close(a, b);
  });

  it('takes a decline from an invited side that keeps no table yet', async () => {
    const [a, b] = [await someone(), await someone(false)];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    const declined = await call(server, 'POST', `/cards/consent/${conversationId}/decline`, b, {});
    expect(declined).toMatchObject({ status: 200, body: {} });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    b.deviceKey = await issueDeviceKey(server, b.token);
    expect((await consent(server, b, conversationId)).body).toEqual({ status: 'unavailable' });
    await close(a, b);
  });

  it('withdraws a pending consent and its invitation', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    expect(await cards(server, a)).toEqual([]);
    await consent(server, a, conversationId);
    expect(await cards(server, a)).toHaveLength(1);
    for (let round = 0; round < 2; round += 1) {
      const withdrawn = await call(server, 'POST', `/cards/consent/${conversationId}/withdraw`, a, {});
      expect(withdrawn).toMatchObject({ status: 200, body: {} });
    }
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).status).toBe(404);
    expect(await cards(server, a)).toEqual([]);
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    expect((await consent(server, b, conversationId, { reply_only: true })).body).toEqual({
      status: 'unavailable',
    });
    await close(a, b);
  });

  it('withdrawing a saved consent removes the card and its messages for both', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    await consent(server, b, conversationId, { reply_only: true });
    const [card] = await cards(server, a);
    await call(server, 'POST', `/cards/${card!.id}/messages`, b, { text: 'Hej', client_id: 'm1' });

    await call(server, 'POST', `/cards/consent/${conversationId}/withdraw`, b, {});
    expect(await cards(server, a)).toEqual([]);
    expect(await cards(server, b)).toEqual([]);
    expect((await call(server, 'GET', `/cards/${card!.id}/messages`, a)).status).toBe(404);
    expect(
      await server.db.selectFrom('card_messages').selectAll().where('card_id', '=', card!.id).execute(),
    ).toEqual([]);
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    await close(a, b);
  });

  it('answers 404 for a conversation the session did not take part in', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    const conversationId = await converse(a, b);
    expect((await consent(server, c, conversationId)).status).toBe(404);
    expect((await call(server, 'GET', '/notifications', a)).body).toEqual([]);
    await close(a, b, c);
  });

  it('refuses a consent that would take the table past 100 entries', async () => {
    const [a, b] = [await someone(), await someone()];
    const { id: deviceKeyId } = await server.db
      .selectFrom('device_keys')
      .select('id')
      .where('digest', '=', digest(a.deviceKey!))
      .executeTakeFirstOrThrow();
    const at = new Date(server.clock.now).toISOString();
    const fill = Array.from({ length: 100 }, (_, index) => `filler-card-${index}`);
    await server.db
      .insertInto('cards')
      .values(fill.map((id) => ({ id, conversation_id: id, started_at: at, activity_at: at })))
      .execute();
    await server.db
      .insertInto('card_sides')
      .values(
        fill.map((id) => ({
          card_id: id,
          side: 0,
          key_id: deviceKeyId,
          label: '',
          read_through: 0,
          return_unread: 0,
        })),
      )
      .execute();
    const conversationId = await converse(a, b);
    const refused = await consent(server, a, conversationId);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ detail: expect.stringContaining('100') });
    expect(await cards(server, a)).toHaveLength(100);
    await close(a, b);
  });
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

describe('notices', () => {
  it('gives each fact one stable id, newest first, never cached', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    const first = await converse(a, b);
    const second = await converse(c, b);
    await consent(server, a, first);
    server.clock.advance(1000);
    await consent(server, c, second);
    const poll = () => call(server, 'GET', '/notifications', b);
    const answer = await poll();
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const notices = answer.body as Record<string, unknown>[];
    expect(notices.map((notice) => notice.conversation_id)).toEqual([second, first]);
    for (const notice of notices) {
      expect(Object.keys(notice).sort()).toEqual(['conversation_id', 'id', 'label', 'started_at', 'type']);
      expect(Number.isNaN(Date.parse(notice.started_at as string))).toBe(false);
    }
    expect((await poll()).body).toEqual(notices);
    await close(a, b, c);
  });

  it('lists a thank-you from the live chat beside the table notices', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    a.client.send({ type: 'thanks', conversation_id: conversationId });
    await a.client.next('thanks');
    const types = ((await call(server, 'GET', '/notifications', b)).body as { type: string }[]).map(
      (n) => n.type,
    );
    expect(types.sort()).toEqual(['return_request', 'thanks']);
    await close(a, b);
  });
});

describe('bad requests', () => {
  it.each([
    ['consent without a conversation', 'POST', '/cards/consent', { label: '' }],
    [
      'consent with a label of 61 characters',
      'POST',
      '/cards/consent',
      { conversation_id: 'x', label: 'a'.repeat(61) },
    ],
    [
      'consent with reply_only as text',
      'POST',
      '/cards/consent',
      { conversation_id: 'x', reply_only: 'yes' },
    ],
    ['consent with an array body', 'POST', '/cards/consent', []],
    ['consent with a body that is not JSON', 'POST', '/cards/consent', '{"conversation_id":'],
    ['an empty message', 'POST', '/cards/CARD/messages', { text: '', client_id: 'a' }],
    ['a message of white space', 'POST', '/cards/CARD/messages', { text: ' \n\t', client_id: 'a' }],
    ['a message of 4001 units', 'POST', '/cards/CARD/messages', { text: 'a'.repeat(4001), client_id: 'a' }],
    ['a message without client id', 'POST', '/cards/CARD/messages', { text: 'a' }],
    [
      'a client id of 101 characters',
      'POST',
      '/cards/CARD/messages',
      { text: 'a', client_id: 'c'.repeat(101) },
    ],
    ['a read mark of 0', 'POST', '/cards/CARD/messages/read', { through: '0' }],
    ['a read mark as a number', 'POST', '/cards/CARD/messages/read', { through: 5 }],
    ['a report with an unknown reason', 'POST', '/cards/CARD/report', { reason: 'Nuda', detail: '' }],
    [
      'a report with 1001 characters',
      'POST',
      '/cards/CARD/report',
      { reason: 'Nękanie', detail: 'a'.repeat(1001) },
    ],
    ['a page before 012', 'GET', '/cards/CARD/messages?before=012', undefined],
    ['a page after 19 digits', 'GET', '/cards/CARD/messages?after=1234567890123456789', undefined],
    ['a page with both anchors', 'GET', '/cards/CARD/messages?before=5&after=3', undefined],
    ['a card id with a slash', 'GET', '/cards/a%2Fb/messages', undefined],
    ['a card id with a dot', 'POST', '/cards/a.b/seen', {}],
    ['a conversation id with a space', 'GET', '/cards/consent/a%20b', undefined],
    ['seen with a text body', 'POST', '/cards/CARD/seen', '"tak"'],
  ] as const)('answers 400 with a detail to %s', async (_what, method, requestPath, body) => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const answer = await call(server, method, requestPath.replace('CARD', cardId), a, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: expect.any(String) });
    await close(a, b);
  });

  it('answers 404 for a read mark that is not a message of this thread', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    const answer = await call(server, 'POST', `/cards/${cardId}/messages/read`, a, { through: '999999' });
    expect(answer).toMatchObject({ status: 404, body: { detail: expect.any(String) } });
    await close(a, b);
  });
});

describe('blocks', () => {
  it('remove a saved contact with its messages and turn a pending consent unavailable', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    await call(server, 'POST', `/cards/${cardId}/messages`, a, { text: 'hej', client_id: 'b1' });
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    const blocked = await call(
      server,
      'POST',
      '/blocks',
      { token: b.token },
      { conversation_id: conversationId },
    );
    expect(blocked.status).toBeLessThan(300);
    expect(await cards(server, a)).toEqual([]);
    expect(await cards(server, b)).toEqual([]);
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    expect(
      await server.db.selectFrom('card_messages').selectAll().where('card_id', '=', cardId).execute(),
    ).toEqual([]);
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

describe('expiry', () => {
  it('lets a pending consent lapse 24 hours after the conversation began', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    expect(await cards(server, a)).toHaveLength(1);
    server.clock.advance(CONSENT_LIFETIME_MS - 1);
    // The sessions of the conversation expire with it; the device asks with a new one.
    const later = { deviceKey: a.deviceKey, token: (await person(server, false)).token };
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, later)).body).toEqual({
      status: 'pending',
    });
    server.clock.advance(1);
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, later)).body).toEqual({
      status: 'unavailable',
    });
    expect(await cards(server, a)).toEqual([]);
    await close(a, b);
  });

  it('turns a pending consent unavailable once the invited session has expired', async () => {
    // The invited side's session is the older one, so it expires while the
    // inviter's session and the consent's own day both still run.
    const [b, a] = [await someone(false), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    const status = async () => (await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body;
    expect(await status()).toEqual({ status: 'pending' });
    server.clock.advance(CONSENT_LIFETIME_MS - 60 * 1000);
    expect(await status()).toEqual({ status: 'unavailable' });
    await close(a, b);
  });

  it('forgets consents two days after their conversation and keeps the card they made', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    server.clock.advance(2 * CONSENT_LIFETIME_MS);
    await server.app.sweep();
    expect(await server.db.selectFrom('consents').selectAll().execute()).toEqual([]);
    expect((await cards(server, a)).map((card) => card.id)).toEqual([cardId]);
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
