import { sql } from 'kysely';
import { HealthChecks } from './health';
import { connect, meet } from './testing/chatClient';
import { startTestServer, type TestServer } from './testing/server';

async function health(server: TestServer): Promise<{ status: number; body: unknown }> {
  // Answers are reused for a second; each look is a fresh one.
  server.clock.advance(1000);
  const response = await fetch(`${server.url}/health`);
  return { status: response.status, body: await response.json() };
}

describe('/backend/health', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('names every part and answers 200 while all work, and the liveness answer is plain', async () => {
    expect(await health(server)).toEqual({
      status: 200,
      body: {
        status: 'ok',
        engine: server.storage.engine,
        redis: false,
        checks: { storage: 'ok', 'message writer': 'ok' },
      },
    });
    const live = await fetch(`${server.url}/live`);
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('answers 503 naming storage when a write fails', async () => {
    await sql`drop table health_probe`.execute(server.db);
    expect(await health(server)).toEqual({
      status: 503,
      body: expect.objectContaining({ status: 'down', checks: { storage: 'down', 'message writer': 'ok' } }),
    });
  });

  it('answers 503 naming the message writer once a batch could not be stored, and 200 after one is', async () => {
    const { client: a } = await connect(server);
    const { client: b } = await connect(server);
    await meet(a, b);
    await sql`alter table messages rename to messages_away`.execute(server.db);
    a.send({ type: 'message', text: 'nie zapisze się', client_id: 'c1' });
    // Never acknowledged, so never shown to the partner either.
    expect(await a.next()).toEqual({ type: 'error', message: 'Nie udało się wysłać. Spróbuj ponownie.' });
    expect(await health(server)).toEqual({
      status: 503,
      body: expect.objectContaining({ status: 'down', checks: { storage: 'ok', 'message writer': 'down' } }),
    });

    await sql`alter table messages_away rename to messages`.execute(server.db);
    // The writer's own probe finds it working again, before any message.
    expect((await health(server)).status).toBe(200);
    a.send({ type: 'message', text: 'zapisze się', client_id: 'c2' });
    expect(((await b.next('message')).message as { text: string }).text).toBe('zapisze się');
    expect(await b.drain()).toEqual([]);
    a.ws.terminate();
    b.ws.terminate();
  }, 30_000);
});

describe('health checks', () => {
  it('count a part that never answers as down, and reuse an answer within a second', async () => {
    let now = 0;
    let runs = 0;
    const down: string[] = [];
    const checks = new HealthChecks(
      (part) => down.push(part),
      () => now,
      50,
    );
    checks.add('fast', async () => {
      runs += 1;
    });
    checks.add('hung', () => new Promise(() => {}));
    expect(await checks.run()).toEqual({ status: 'down', checks: { fast: 'ok', hung: 'down' } });
    expect(down).toEqual(['hung']);
    now = 999;
    await checks.run();
    expect(runs).toBe(1);
    now = 1000;
    await checks.run();
    expect(runs).toBe(2);
  });
});
