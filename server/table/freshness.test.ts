import { startTestServer, type TestServer } from '../testing/server';
import { CONSENT_LIFETIME_MS } from './consents';
import { call, cards, consent, converse, person, savedCard, type Person, type Reached } from './tableTesting';

// Polled answers come from memory while nothing changed; these cases prove
// that every change is seen by the very next poll, on every device.
let server: TestServer;

beforeAll(async () => {
  // Sessions outlive a consent's lifetime here, so that its lapse is seen by a live session.
  server = await startTestServer({
    sessionLimit: 10_000,
    sessionTtlMs: 3 * CONSENT_LIFETIME_MS,
    pollPort: 0,
  });
});

afterAll(() => server.close());

async function someone(): Promise<Person> {
  // Spaced out so that the whole run, from one address, stays within the key limits.
  server.clock.advance(3 * 60 * 1000);
  return person(server);
}

const types = async (polls: Pick<Reached, 'url'>, who: Pick<Person, 'token'>) => {
  const answer = await call(polls, 'GET', '/notifications', { token: who.token });
  expect(answer.status).toBe(200);
  return (answer.body as { type: string }[]).map((notice) => notice.type);
};

// A second device of the same table: its own session, the same device key.
async function secondDevice(of: Person): Promise<Person> {
  const other = await someone();
  await other.client.close();
  return { ...other, deviceKey: of.deviceKey };
}

// The poll thread answers the polled routes on its own port, the main thread
// on the main one; both must be as fresh.
describe.each([
  ['the main port', 'url'],
  ['the poll port', 'pollUrl'],
] as const)('through %s,', (_port, where) => {
  const polls: Pick<Reached, 'url'> = { url: '' };
  beforeAll(() => {
    polls.url = server[where];
  });

  describe('the next poll of the notices after', () => {
    type Case = [string, (a: Person, b: Person, conversationId: string) => Promise<unknown>, string[]];
    it.each<Case>([
      ['a withdrawal', (a, _b, id) => call(server, 'POST', `/cards/consent/${id}/withdraw`, a, {}), []],
      ['a decline', (_a, b, id) => call(server, 'POST', `/cards/consent/${id}/decline`, b, {}), []],
      [
        'a block by the invited side',
        (_a, b, id) => call(server, 'POST', '/blocks', { token: b.token }, { conversation_id: id }),
        [],
      ],
      ['the inviter forgetting the table', (a) => call(server, 'POST', '/memory/forget', a, {}), []],
      ['the consent lapsing by the clock', async () => server.clock.advance(CONSENT_LIFETIME_MS), []],
    ])('%s drops the invitation', async (_name, change, expected) => {
      const [a, b] = [await someone(), await someone()];
      const conversationId = await converse(a, b);
      expect(await types(polls, b)).toEqual([]);
      await consent(server, a, conversationId);
      expect(await types(polls, b)).toEqual(['return_request']);
      expect(await types(polls, b)).toEqual(['return_request']);
      await change(a, b, conversationId);
      expect(await types(polls, b)).toEqual(expected);
      await Promise.all([a.client.close(), b.client.close()]);
    });

    it('the invited side saving the card tells the inviter', async () => {
      const [a, b] = [await someone(), await someone()];
      const conversationId = await converse(a, b);
      await consent(server, a, conversationId);
      expect(await types(polls, a)).toEqual([]);
      await consent(server, b, conversationId, { reply_only: true });
      expect(await types(polls, a)).toEqual(['return_saved']);
      expect(await types(polls, b)).toEqual([]);
      await Promise.all([a.client.close(), b.client.close()]);
    });

    it('a thank-you from the live chat shows it', async () => {
      const [a, b] = [await someone(), await someone()];
      const conversationId = await converse(a, b);
      expect(await types(polls, b)).toEqual([]);
      a.client.send({ type: 'thanks', conversation_id: conversationId });
      await b.client.next('thanks');
      expect(await types(polls, b)).toEqual(['thanks']);
      await Promise.all([a.client.close(), b.client.close()]);
    });

    it('the session expiring answers 401, also for a session just served from memory', async () => {
      const a = await someone();
      expect(await types(polls, a)).toEqual([]);
      server.clock.advance(3 * CONSENT_LIFETIME_MS);
      expect((await call(polls, 'GET', '/notifications', { token: a.token })).status).toBe(401);
      expect((await call(polls, 'GET', '/cards', { deviceKey: a.deviceKey, token: a.token })).status).toBe(
        200,
      );
      await a.client.close();
    });
  });

  describe('the next poll of every device of a table after', () => {
    type Case = [
      string,
      (a: Person, b: Person, cardId: string) => Promise<unknown>,
      (list: unknown[]) => void,
    ];
    it.each<Case>([
      [
        'a message from the partner',
        (_a, b, cardId) =>
          call(server, 'POST', `/cards/${cardId}/messages`, b, { text: 'Cześć!', client_id: 'f1' }),
        (list) => expect(list).toEqual([expect.objectContaining({ unread_message_id: expect.any(String) })]),
      ],
      [
        'the partner forgetting the card',
        (_a, b, cardId) => call(server, 'POST', `/cards/${cardId}/forget`, b, {}),
        (list) => expect(list).toEqual([]),
      ],
      [
        'a block by the partner in a later conversation',
        async (a, b) => {
          const conversationId = await converse(a, b);
          return call(server, 'POST', '/blocks', { token: b.token }, { conversation_id: conversationId });
        },
        (list) => expect(list).toEqual([]),
      ],
    ])('%s shows it', async (_name, change, check) => {
      const [a, b] = [await someone(), await someone()];
      const cardId = await savedCard(server, a, b);
      await call(server, 'POST', `/cards/${cardId}/seen`, a, {});
      const devices = [a, await secondDevice(a)];
      for (const device of devices) {
        expect(await cards(polls, device)).toEqual([
          expect.objectContaining({ id: cardId, unread_message_id: null }),
        ]);
      }
      await change(a, b, cardId);
      for (const device of devices) check(await cards(polls, device));
      await Promise.all([a.client.close(), b.client.close()]);
    });
  });
});
