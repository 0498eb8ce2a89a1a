import { until } from '../testing/until';
import { sql } from 'kysely';
import type { Db } from './schema';
import { createMemoryBus } from '../bus/memoryBus';
import { MemoryBusState } from '../bus/memoryState';
import { hubCodec } from './relay';
import { ChatClient, connect, meet } from '../testing/chatClient';
import { startTestServer, type TestServer } from '../testing/server';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';

// Storage that refuses exactly the end of a conversation, through the engine's
// own trigger, while sessions, messages and reads go on: the window between a
// refused end and its retry is then as long as the test needs, which stopping
// the whole database (the outage test) cannot give, and SQLite has no server
// to stop at all.
async function refuseEnds(db: Db): Promise<void> {
  if (testEngine === 'sqlite') {
    await sql`create trigger refuse_end before update of ended_at on conversations
      begin select raise(abort, 'end refused'); end`.execute(db);
    return;
  }
  await sql`create function refuse_end() returns trigger language plpgsql
    as $$ begin raise exception 'end refused'; end $$`.execute(db);
  await sql`create trigger refuse_end before update of ended_at on conversations
    for each row execute function refuse_end()`.execute(db);
}

async function allowEnds(db: Db): Promise<void> {
  if (testEngine === 'sqlite') await sql`drop trigger refuse_end`.execute(db);
  else await sql`drop trigger refuse_end on conversations`.execute(db);
}

async function endedAt(db: Db, conversation: string): Promise<string | null> {
  const row = await db
    .selectFrom('conversations')
    .select('ended_at')
    .where('id', '=', conversation)
    .executeTakeFirstOrThrow();
  return row.ended_at;
}

let storage: TestStorage;
let servers: TestServer[];
const open: ChatClient[] = [];

// A server on the test's storage, which outlives it.
async function serve(deps: Parameters<typeof startTestServer>[1] = {}): Promise<TestServer> {
  const server = await startTestServer({ reconnectGraceMs: 60_000 }, deps, storage);
  servers.push(server);
  return server;
}

async function chatting(server: TestServer) {
  const [a, b] = [await connect(server), await connect(server)];
  open.push(a.client, b.client);
  const conversation = (await meet(a.client, b.client)).conversation_id as string;
  return { a, b, conversation };
}

beforeEach(async () => {
  storage = await createTestStorage();
  servers = [];
});
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  for (const server of servers) await server.close();
  await storage.remove();
});

describe('an end that storage refused', () => {
  it('is told at once, keeps the conversation from coming back, and is stored once storage takes it', async () => {
    const server = await serve();
    const { a, b, conversation } = await chatting(server);
    await refuseEnds(server.db);

    a.client.send({ type: 'leave' });
    expect(await a.client.next()).toEqual({ type: 'ended', by: 'you' });
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
    expect(await endedAt(server.db, conversation)).toBeNull();
    // Storage still holds it as running; a resume of either side finds nothing.
    await b.client.terminate();
    const resumed = await connect(server, b.token);
    open.push(resumed.client);
    expect(resumed.first).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });

    await allowEnds(server.db);
    await until(async () => (await endedAt(server.db, conversation)) !== null);
    expect(await endedAt(server.db, conversation)).toBe('2026-03-01T12:00:00.000Z');
    const again = await connect(server, a.token);
    open.push(again.client);
    expect(again.first).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
    again.client.send({ type: 'thanks', conversation_id: conversation });
    expect(await again.client.next()).toEqual({ type: 'thanks', conversation_id: conversation, by: 'you' });
    expect(await resumed.client.next()).toEqual({
      type: 'thanks',
      conversation_id: conversation,
      by: 'peer',
    });
  }, 120_000);

  it('is stored by the stop of the server when storage takes it by then', async () => {
    const server = await serve();
    const { a, b, conversation } = await chatting(server);
    await refuseEnds(server.db);
    a.client.send({ type: 'leave' });
    await b.client.next('ended');
    await allowEnds(server.db);
    await server.close();
    servers = [];
    const db = storage.open();
    try {
      expect(await endedAt(db, conversation)).not.toBeNull();
    } finally {
      await db.destroy();
    }
  }, 120_000);

  it('goes back among the deadlines when the instance that took a dead one could not store it', async () => {
    // The conversation runs on in storage after its instance stopped.
    const first = await serve();
    const { conversation } = await chatting(first);
    await first.close();
    servers = [];
    // What that instance would have left behind had it died with one side away.
    const state = new MemoryBusState();
    const bus = createMemoryBus('second', hubCodec, state);
    const db = storage.open();
    try {
      const row = await db.selectFrom('conversations').select('session_a').executeTakeFirstOrThrow();
      const key = `${conversation} ${row.session_a}`;
      await bus.setDeadline(key, Date.now());
      await refuseEnds(db);
      const taken = Date.now();
      await serve({ bus });
      await until(() => (state.deadlines.get(key) ?? 0) > taken);
      expect(state.deadlines.get(key)).toBeGreaterThan(taken);

      await allowEnds(db);
      await until(async () => (await endedAt(db, conversation)) !== null);
      expect([await endedAt(db, conversation), state.deadlines.has(key)]).toEqual([
        '2026-03-01T12:00:00.000Z',
        false,
      ]);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
