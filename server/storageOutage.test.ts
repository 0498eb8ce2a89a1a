import { Client } from 'pg';
import { ChatClient, connect, createToken, meet, type Frame } from './testing/chatClient';
import { createDatabase, startPostgres, type PostgresService } from './testing/services/postgres';
import { startTestServer, type TestServer } from './testing/server';
import { createTestStorage, testEngine, type TestStorage } from './testing/storage';

// A cluster of its own, since this test stops it under a running server.
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('PostgreSQL stopped under a running server', () => {
  let postgres: PostgresService;
  let storage: TestStorage;
  let server: TestServer;
  const clients: ChatClient[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    storage = await createTestStorage('postgres', await createDatabase(postgres.url, 'outage'));
    storage.databaseStatementTimeoutMs = 1_000;
    server = await startTestServer({ messageBurst: 1000 }, {}, storage);
  }, 120_000);
  afterAll(async () => {
    for (const client of clients) client.ws.terminate();
    await server?.close();
    // The schema goes with the cluster; the storage's folder must go too.
    await storage?.remove().catch(() => {});
    await postgres?.remove();
  }, 120_000);

  const health = async () => {
    // Past the time for which the last answer is reused.
    server.clock.advance(60_000);
    const answer = await fetch(`${server.url}/health`);
    return {
      status: answer.status,
      checks: ((await answer.json()) as { checks: Record<string, string> }).checks,
    };
  };

  it('answers 503 in Polish and refuses chat messages while it is down, and works again once it is back', async () => {
    const [a, b] = [await connect(server), await connect(server)];
    clients.push(a.client, b.client);
    await meet(a.client, b.client);
    a.client.send({ type: 'message', text: 'przed', client_id: 'a-1' });
    await a.client.next('message');
    expect(((await b.client.next('message')).message as Frame).text).toBe('przed');
    expect(await health()).toEqual({ status: 200, checks: { storage: 'ok', 'message writer': 'ok' } });

    await postgres.stop();
    const unavailable = 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.';
    const session = await fetch(`${server.url}/sessions`, { method: 'POST' });
    expect([session.status, await session.json()]).toEqual([503, { detail: unavailable }]);
    expect(await health()).toMatchObject({ status: 503, checks: { storage: 'down' } });
    a.client.send({ type: 'message', text: 'w przerwie', client_id: 'a-2' });
    expect(await a.client.next()).toEqual({
      type: 'error',
      message: 'Nie udało się wysłać. Spróbuj ponownie.',
    });

    await postgres.start();
    expect(await health()).toEqual({ status: 200, checks: { storage: 'ok', 'message writer': 'ok' } });
    a.client.send({ type: 'message', text: 'w przerwie', client_id: 'a-2' });
    expect(((await a.client.next('message')).message as Frame).text).toBe('w przerwie');
    expect(((await b.client.next('message')).message as Frame).text).toBe('w przerwie');
    // The failed send never reached the partner.
    expect(await b.client.drain()).toEqual([]);
    await createToken(server.url);
    const stored = await server.db.selectFrom('messages').select('text').orderBy('seq').execute();
    expect(stored.map((row) => row.text)).toEqual(['przed', 'w przerwie']);
  }, 120_000);

  // Each returns what lets the database answer again.
  const hangs: [string, () => Promise<() => Promise<void>>][] = [
    [
      'its processes stop where they stand',
      async () => {
        postgres.pause();
        return async () => postgres.resume();
      },
    ],
    [
      'another connection holds the tables locked',
      async () => {
        const holder = new Client({ connectionString: storage.databaseUrl! });
        await holder.connect();
        await holder.query('begin');
        await holder.query('lock table sessions, messages, health_probe in access exclusive mode');
        return async () => {
          await holder.query('rollback');
          await holder.end();
        };
      },
    ],
  ];

  it.each(hangs)(
    'answers 503 in Polish and refuses chat messages while %s, and works again once it answers',
    async (_how, hang) => {
      const [a, b] = [await connect(server), await connect(server)];
      clients.push(a.client, b.client);
      await meet(a.client, b.client);

      const release = await hang();
      try {
        // Without a limit of the server's own these would wait as long as the database.
        const session = await fetch(`${server.url}/sessions`, {
          method: 'POST',
          signal: AbortSignal.timeout(60_000),
        });
        expect([session.status, await session.json()]).toEqual([
          503,
          { detail: 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.' },
        ]);
        expect(await health()).toMatchObject({ status: 503, checks: { storage: 'down' } });
        a.client.send({ type: 'message', text: 'w zawieszeniu', client_id: 'a-1' });
        expect(await a.client.next()).toEqual({
          type: 'error',
          message: 'Nie udało się wysłać. Spróbuj ponownie.',
        });
      } finally {
        await release();
      }

      expect(await health()).toEqual({ status: 200, checks: { storage: 'ok', 'message writer': 'ok' } });
      expect((await fetch(`${server.url}/sessions`, { method: 'POST' })).status).toBe(200);
      a.client.send({ type: 'message', text: 'po', client_id: 'a-2' });
      expect(((await a.client.next('message')).message as Frame).text).toBe('po');
      expect(((await b.client.next('message')).message as Frame).text).toBe('po');
      expect(await b.client.drain()).toEqual([]);
    },
    180_000,
  );

  it('stores an end that came while it was down once it is back, and the conversation stays ended', async () => {
    const [a, b] = [await connect(server), await connect(server)];
    clients.push(a.client, b.client);
    const conversation = (await meet(a.client, b.client)).conversation_id as string;

    await postgres.stop();
    a.client.send({ type: 'leave' });
    expect(await a.client.next()).toEqual({ type: 'ended', by: 'you' });
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });

    await postgres.start();
    const endedAt = async () =>
      (
        await server.db
          .selectFrom('conversations')
          .select('ended_at')
          .where('id', '=', conversation)
          .executeTakeFirstOrThrow()
      ).ended_at;
    const deadline = Date.now() + 60_000;
    while ((await endedAt()) === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await endedAt()).not.toBeNull();
    await b.client.terminate();
    const resumed = await connect(server, b.token);
    clients.push(resumed.client);
    expect(resumed.first).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
    resumed.client.send({ type: 'thanks', conversation_id: conversation });
    expect(await resumed.client.next()).toEqual({ type: 'thanks', conversation_id: conversation, by: 'you' });
    expect(await a.client.next()).toEqual({ type: 'thanks', conversation_id: conversation, by: 'peer' });
  }, 120_000);
});
