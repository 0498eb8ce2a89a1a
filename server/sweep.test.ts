import { startTestServer, type TestServer } from './testing/server';
import { ChatClient, connect, meet, type Frame } from './testing/chatClient';
import { sweepBatchRows } from './sweep';

const hour = 3600_000;
let server: TestServer;
const open: ChatClient[] = [];

beforeEach(async () => {
  server = await startTestServer({ sessionTtlMs: 48 * hour });
});
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await server.close();
});

async function pair(): Promise<{ a: ChatClient; b: ChatClient; id: string; token: string }> {
  const a = await connect(server);
  const b = await connect(server);
  open.push(a.client, b.client);
  const matched = await meet(a.client, b.client);
  a.client.send({ type: 'message', text: 'do usunięcia', client_id: 'm1' });
  await a.client.next('message');
  await b.client.next('message');
  return { a: a.client, b: b.client, id: matched.conversation_id as string, token: a.token };
}

async function count(table: 'conversations' | 'messages' | 'sessions' | 'reports' | 'notices' | 'thanks') {
  const rows = await server.db.selectFrom(table).selectAll().execute();
  return rows.length;
}

describe('the retention sweep', () => {
  it('deletes a conversation, its messages and thanks 24 hours after it began, and keeps the report 30 days', async () => {
    const { a, b, id, token } = await pair();
    a.send({ type: 'leave' });
    await a.next('ended');
    await b.next('ended');
    b.send({ type: 'thanks', conversation_id: id });
    await b.next('thanks');
    const report = await fetch(`${server.url}/reports`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversation_id: id, reason: 'Inny powód', detail: '', block: false }),
    });
    expect(report.status).toBe(204);

    server.clock.advance(24 * hour - 1);
    await server.app.sweep();
    expect([await count('conversations'), await count('messages'), await count('thanks')]).toEqual([1, 1, 1]);

    server.clock.advance(1);
    await server.app.sweep();
    expect([await count('conversations'), await count('messages'), await count('thanks')]).toEqual([0, 0, 0]);
    expect(await count('reports')).toBe(1);

    server.clock.advance(30 * 24 * hour - 24 * hour);
    await server.app.sweep();
    expect(await count('reports')).toBe(0);
  });

  it('ends a conversation still running at 24 hours for both sides', async () => {
    const { a, b } = await pair();
    server.clock.advance(24 * hour);
    await server.app.sweep();
    expect(await a.next()).toEqual({ type: 'ended', by: 'peer' });
    expect(await b.next()).toEqual({ type: 'ended', by: 'peer' });
    expect(await count('messages')).toBe(0);
  });

  it('deletes expired sessions with their notices', async () => {
    const { a, b, id } = await pair();
    a.send({ type: 'leave' });
    await a.next('ended');
    await b.next('ended');
    a.send({ type: 'thanks', conversation_id: id });
    expect((await a.next('thanks')) as Frame).toMatchObject({ by: 'you' });
    expect([await count('sessions'), await count('notices')]).toEqual([2, 1]);
    server.clock.advance(48 * hour);
    await server.app.sweep();
    expect([await count('sessions'), await count('notices')]).toEqual([0, 0]);
  });

  it('deletes in batches until nothing expired is left, and keeps what is not', async () => {
    const at = (ms: number) => new Date(server.clock.now + ms).toISOString();
    const conversations = [
      { id: 'old', session_a: 'a', session_b: 'b', started_at: at(-25 * hour), ended_at: null },
      { id: 'new', session_a: 'c', session_b: 'd', started_at: at(-hour), ended_at: null },
    ];
    await server.db.insertInto('conversations').values(conversations).execute();
    // Two and a half batches of expired messages, a few beside them that stay.
    const rows = (conversationId: string, n: number) =>
      Array.from({ length: n }, (_, seq) => ({
        conversation_id: conversationId,
        sender_session: seq % 2 === 0 ? 'a' : 'b',
        client_id: `c${seq}`,
        id: `${conversationId}-${seq}`,
        seq,
        text: 'stare',
        time: at(0),
      }));
    const expired = rows('old', Math.floor(2.5 * sweepBatchRows));
    for (let i = 0; i < expired.length; i += 500) {
      await server.db
        .insertInto('messages')
        .values(expired.slice(i, i + 500))
        .execute();
    }
    await server.db.insertInto('messages').values(rows('new', 3)).execute();
    await server.app.sweep();
    expect(await server.db.selectFrom('messages').select('id').orderBy('id').execute()).toEqual(
      ['new-0', 'new-1', 'new-2'].map((id) => ({ id })),
    );
    expect((await server.db.selectFrom('conversations').select('id').execute()).map((r) => r.id)).toEqual([
      'new',
    ]);
  });
});
