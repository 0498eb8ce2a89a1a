import { digest } from '../sessions/tokens';
import { startTestServer, type TestServer } from '../testing/server';
import { CONSENT_LIFETIME_MS } from './consents';
import {
  call,
  cards,
  close,
  consent,
  converse,
  issueDeviceKey,
  peopleOf,
  person,
  savedCard,
} from './tableTesting';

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

describe('consent', () => {
  it('stays pending until the partner answers, then saves one card on both tables', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);

    // The label belongs to the side that sends it. It comes back to that side on its card and
    // notices, while the other side never sees it in the checks below.
    expect((await consent(server, a, conversationId, { label: 'Ala' })).body).toEqual({ status: 'pending' });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'pending',
    });
    // A consent still waiting for its answer already stands in the asker's list, marked by
    // `state`, which the finished card no longer carries.
    const [pending] = await cards(server, a);
    expect(pending).toMatchObject({
      state: 'pending',
      conversation_id: conversationId,
      label: 'Ala',
      invited: false,
      outgoing: false,
    });
    // The shared card type does not declare `expires_at`, hence the cast. The time is compared
    // with the server's manual clock, because the real clock has no relation to it.
    expect(Date.parse((pending as unknown as { expires_at: string }).expires_at)).toBeGreaterThan(
      server.clock.now,
    );

    // The invited side learns which conversation is meant, but gets null for the label: 'Ala' is
    // what the asker wrote for itself.
    const invitations = (await call(server, 'GET', '/notifications', b)).body as { type: string }[];
    expect(invitations).toEqual([
      expect.objectContaining({ type: 'return_request', conversation_id: conversationId, label: null }),
    ]);

    // With `reply_only` the call can complete an invitation but not start one. Here one is
    // waiting, so the two consents become a card at once.
    expect((await consent(server, b, conversationId, { reply_only: true })).body).toEqual({
      status: 'saved',
    });
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'saved',
    });
    // Asking again after the card exists reports its state instead of opening a second invitation.
    // No label is given this time, and the card below still reads 'Ala', so the repeat does not
    // wipe the stored one.
    expect((await consent(server, a, conversationId)).body).toEqual({ status: 'saved' });

    const [onA] = await cards(server, a);
    const [onB] = await cards(server, b);
    // `toEqual` fixes the whole shape, so a new field on a saved card has to be added here. The id
    // is compared with the partner's entry because both tables point at the same card.
    // `return_unread` is true for the one who asked first and has not yet seen the answer.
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
    // The side whose answer completed the card has nothing new to learn, so its flag starts false.
    // It gave no label, which is stored as an empty string.
    expect(onB).toMatchObject({ return_unread: false, label: '' });
    // Answering uses up the request on the invited side, and the news moves to the asker as
    // `return_saved`, now with the asker's own label.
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
    // Without a waiting invitation `reply_only` must leave no trace. If it left a consent of its
    // own, the partner would be invited by someone who meant only to answer.
    expect((await consent(server, a, conversationId, { reply_only: true })).body).toEqual({
      status: 'unavailable',
    });
    // A 404 means that there is no consent to report on, whereas a consent that came to nothing
    // answers 200 with `unavailable`. The two must stay apart.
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
    // Declining twice gives the same empty success, so a client may repeat the call when it did
    // not get the first answer.
    for (let round = 0; round < 2; round += 1) {
      const declined = await call(server, 'POST', `/cards/consent/${conversationId}/decline`, b, {});
      expect(declined).toMatchObject({ status: 200, body: {} });
    }
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    expect(await cards(server, a)).toEqual([]);
    // This is a full consent, without `reply_only`, and it still fails: a decline settles the
    // conversation for the one who declined as well, and no new invitation can grow out of it.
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
    // The second round finds nothing left to withdraw and must still succeed, just as a repeated
    // decline does.
    for (let round = 0; round < 2; round += 1) {
      const withdrawn = await call(server, 'POST', `/cards/consent/${conversationId}/withdraw`, a, {});
      expect(withdrawn).toMatchObject({ status: 200, body: {} });
    }
    // Withdrawing before an answer erases the consent, so the asker gets 404. After a decline the
    // same request gives 200 and `unavailable`.
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).status).toBe(404);
    expect(await cards(server, a)).toEqual([]);
    expect((await call(server, 'GET', '/notifications', b)).body).toEqual([]);
    // The invitation went with the consent. An answer sent from a screen that still shows it finds
    // nothing to complete and must not make a card.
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

    // Here the side that answered withdraws, not the one that asked first. Once the card is saved
    // either side can undo it, and it goes from both tables.
    await call(server, 'POST', `/cards/consent/${conversationId}/withdraw`, b, {});
    expect(await cards(server, a)).toEqual([]);
    expect(await cards(server, b)).toEqual([]);
    expect((await call(server, 'GET', `/cards/${card!.id}/messages`, a)).status).toBe(404);
    // The thread already answers 404, which would hide rows left behind. Reading the table
    // directly proves that the message was deleted and not merely put out of reach.
    expect(
      await server.db.selectFrom('card_messages').selectAll().where('card_id', '=', card!.id).execute(),
    ).toEqual([]);
    // The side that did not withdraw is told `unavailable`, so it learns that the contact ended. A
    // withdrawn consent that was still pending gives its own asker 404 instead.
    expect((await call(server, 'GET', `/cards/consent/${conversationId}`, a)).body).toEqual({
      status: 'unavailable',
    });
    await close(a, b);
  });

  it('answers 404 for a conversation the session did not take part in', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    const conversationId = await converse(a, b);
    // The third person has a valid session and key, so the refusal comes from not belonging to the
    // conversation. It is a 404, which does not confirm that the conversation exists.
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

describe('notices', () => {
  it('gives each fact one stable id, newest first, never cached', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    const first = await converse(a, b);
    const second = await converse(c, b);
    await consent(server, a, first);
    // The step gives the two consents different times. At the same instant there would be no newer
    // one for 'newest first' to put on top.
    server.clock.advance(1000);
    await consent(server, c, second);
    const poll = () => call(server, 'GET', '/notifications', b);
    const answer = await poll();
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const notices = answer.body as Record<string, unknown>[];
    expect(notices.map((notice) => notice.conversation_id)).toEqual([second, first]);
    for (const notice of notices) {
      // The exact set of keys is checked, so a notice cannot start to carry more about the sender
      // unnoticed.
      expect(Object.keys(notice).sort()).toEqual(['conversation_id', 'id', 'label', 'started_at', 'type']);
      expect(Number.isNaN(Date.parse(notice.started_at as string))).toBe(false);
    }
    // Polling again returns the same notices with the same ids. Reading does not use them up, and
    // a client can recognise those it has already shown.
    expect((await poll()).body).toEqual(notices);
    await close(a, b, c);
  });

  it('lists a thank-you from the live chat beside the table notices', async () => {
    const [a, b] = [await someone(), await someone()];
    const conversationId = await converse(a, b);
    await consent(server, a, conversationId);
    a.client.send({ type: 'thanks', conversation_id: conversationId });
    // Waiting for this event makes sure that the server has handled the message before the notices
    // are read over HTTP. Otherwise the poll could overtake it.
    await a.client.next('thanks');
    const types = ((await call(server, 'GET', '/notifications', b)).body as { type: string }[]).map(
      (n) => n.type,
    );
    expect(types.sort()).toEqual(['return_request', 'thanks']);
    await close(a, b);
  });
});

describe('bad requests', () => {
  // Each row breaks one rule. An anchor of 19 digits is refused here, while the paging test gets
  // answers for one of 18, so the length of an id is bounded as well as its form. The text body
  // for 'seen' is valid JSON but not an object.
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
    // The rows are built before any card exists, so CARD is exchanged here for a real id. With a
    // card the caller holds, a 400 must come from the request itself and not from an unknown card.
    const answer = await call(server, method, requestPath.replace('CARD', cardId), a, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: expect.any(String) });
    await close(a, b);
  });

  it('answers 404 for a read mark that is not a message of this thread', async () => {
    const [a, b] = [await someone(), await someone()];
    const cardId = await savedCard(server, a, b);
    // The id is well formed, so this is 404 and not 400. A mark set to an id that is not there
    // could hide messages that arrive later.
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
    // The block names the later conversation and is sent with the session alone. It still has to
    // remove the card saved earlier and both people's view of it, as well as end the pending
    // consent.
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
    // With no secrets gathered the search below would pass without checking anything, so running
    // this test by itself fails here instead.
    expect(secrets.length).toBeGreaterThan(0);
    const stored = await server.storage.storedText();
    // Filtering leaves the secrets that were found, so one comparison covers the whole list of
    // tokens and keys.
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
    // The whole table is expected to be empty, not just this pair's rows. That holds because the
    // clock never goes back, so the consents of earlier tests are older still.
    expect(await server.db.selectFrom('consents').selectAll().execute()).toEqual([]);
    expect((await cards(server, a)).map((card) => card.id)).toEqual([cardId]);
    await close(a, b);
  });
});
