import { sql } from 'kysely';
import { digest } from './sessions/tokens';
import { ChatClient, createToken, type Frame } from './testing/chatClient';
import { startServerProcess, type RunningCommand } from './testing/process';
import { createTestStorage, type TestStorage } from './testing/storage';
import { call, person, savedCard, type Person } from './table/tableTesting';

// The real server process, killed with SIGKILL at random moments while three
// pairs chat and a saved pair writes at the table over HTTP, then started
// again on the same data. Whatever was acknowledged (an echo, a 200) must be
// stored exactly once, and a conversation either side saw must come back.
const rounds = 20;
const pairs = 3;

type Server = { url: string; wsUrl: string; process: RunningCommand };
type Sent = { token: string; clientId: string; text: string };

// Limits far above what the test sends, so that every refusal would be a fault.
const roomy = {
  MESSAGE_RATE: '1000',
  MESSAGE_BURST: '1000',
  ADDRESS_MESSAGE_RATE: '100000',
  ADDRESS_MESSAGE_BURST: '100000',
  FRAME_RATE: '10000',
  FRAME_BURST: '10000',
  SOCKET_LIMIT: '100000',
  SESSION_LIMIT: '100000',
  REQUEST_RATE: '1000000',
  REQUEST_BURST: '10000000',
  LOG_LEVEL: 'warn',
};

async function start(storage: TestStorage): Promise<Server> {
  const { run, address } = await startServerProcess({ ...roomy, ...storage.env });
  return { url: `http://${address}/backend`, wsUrl: `ws://${address}/backend/ws`, process: run };
}

async function kill(server: Server): Promise<void> {
  server.process.child.kill('SIGKILL');
  await server.process.exited;
}

async function authenticated(server: Server, token: string): Promise<{ client: ChatClient; first: Frame }> {
  const client = new ChatClient(server.wsUrl);
  await client.opened();
  client.send({ type: 'authenticate', token });
  return { client, first: await client.next() };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a server killed with SIGKILL again and again', () => {
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await createTestStorage();
  });
  afterAll(() => storage.remove());

  // Killed after the test whatever happened, so that no server outlives it.
  let running: Server | undefined;
  afterEach(async () => {
    if (running) await kill(running);
  });

  it('keeps every acknowledged message exactly once and resumes running conversations for both sides', async () => {
    let server = (running = await start(storage));
    const writers: Person[] = [await person(server), await person(server)];
    const cardId = await savedCard(server, writers[0]!, writers[1]!);
    for (const writer of writers) writer.client.ws.terminate();
    const tokens = [writers[0]!.token, writers[1]!.token];
    while (tokens.length < pairs * 2) tokens.push(await createToken(server.url));

    const acked = new Map<string, Sent>();
    let unacked = new Map<string, Sent>();
    const tableAcked = new Set<string>();
    let tableUnacked = new Set<string>();
    // The conversation each pair was last seen in.
    const seen: (string | null)[] = Array.from({ length: pairs }, () => null);
    let counter = 0;

    for (let round = 0; round <= rounds; round++) {
      if (round > 0) server = running = await start(storage);
      const connected = await Promise.all(tokens.map((token) => authenticated(server, token)));
      const clients = connected.map(({ client }) => client);
      for (let pair = 0; pair < pairs; pair++) {
        const [a, b] = [connected[pair * 2]!, connected[pair * 2 + 1]!];
        if (seen[pair] !== null) {
          expect([a.first, b.first]).toMatchObject([
            { type: 'matched', conversation_id: seen[pair] },
            { type: 'matched', conversation_id: seen[pair] },
          ]);
          continue;
        }
        // Never seen by either side: it may or may not have been stored.
        if (a.first.type === 'matched' && b.first.type === 'matched') {
          expect(b.first.conversation_id).toBe(a.first.conversation_id);
          seen[pair] = a.first.conversation_id as string;
          continue;
        }
        expect([a.first.type, b.first.type]).toEqual(['ready', 'ready']);
        a.client.send({ type: 'join' });
        await a.client.next('waiting');
        b.client.send({ type: 'join' });
        await b.client.next('waiting');
        seen[pair] = (await a.client.next('matched')).conversation_id as string;
        await b.client.next('matched');
      }
      if (round === rounds) {
        for (const client of clients) client.ws.terminate();
        await kill(server);
        break;
      }

      // Echoes count from the moment they arrive, until the kill.
      clients.forEach((client, index) =>
        client.ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as Frame;
          const message = frame.message as { client_id: string; sender: string } | undefined;
          if (frame.type !== 'message' || message?.sender !== 'you') return;
          const key = `${tokens[index]} ${message.client_id}`;
          const entry = unacked.get(key);
          if (!entry) return;
          acked.set(key, entry);
          unacked.delete(key);
        }),
      );
      const send = (entry: Sent) => {
        unacked.set(`${entry.token} ${entry.clientId}`, entry);
        clients[tokens.indexOf(entry.token)]!.send({
          type: 'message',
          text: entry.text,
          client_id: entry.clientId,
        });
      };
      const sendAtTable = (clientId: string) => {
        tableUnacked.add(clientId);
        const writer = writers[Number(clientId.endsWith('b'))]!;
        call(server, 'POST', `/cards/${cardId}/messages`, writer, {
          text: clientId,
          client_id: clientId,
        }).then(
          (answer) => {
            if (answer.status !== 200) return;
            tableAcked.add(clientId);
            tableUnacked.delete(clientId);
          },
          () => {},
        );
      };
      // Each client's newest message left unanswered by the last kill is sent
      // again under the same id, as a client that retries would; the older
      // ones are given up. Only a conversation's newest sends are recognised as
      // repeats, and these limits let a client have far more than those in
      // flight. What went unanswered at the table is sent again whole, as the
      // app does.
      const newest = new Map<string, Sent>();
      for (const entry of unacked.values()) newest.set(entry.token, entry);
      const again = [...newest.values()];
      const tableAgain = [...tableUnacked];
      unacked = new Map();
      tableUnacked = new Set();
      for (const entry of again) send(entry);
      for (const clientId of tableAgain) sendAtTable(clientId);

      let writing = true;
      const writing$ = (async () => {
        while (writing) {
          for (const token of tokens) {
            counter += 1;
            send({ token, clientId: `c-${counter}`, text: `wiadomość ${counter}` });
          }
          sendAtTable(`t-${counter}-${counter % 2 === 0 ? 'a' : 'b'}`);
          await pause(5);
        }
      })();
      await pause(150 + Math.floor(Math.random() * 600));
      writing = false;
      await kill(server);
      await writing$;
      for (const client of clients) client.ws.terminate();
    }

    expect(acked.size).toBeGreaterThan(rounds * 10);
    expect(tableAcked.size).toBeGreaterThan(rounds);
    const db = storage.open();
    try {
      const stored = await db
        .selectFrom('messages')
        .innerJoin('sessions', 'sessions.id', 'messages.sender_session')
        .select(['sessions.token_digest', 'messages.client_id', 'messages.text'])
        .execute();
      const byKey = new Map<string, string[]>();
      for (const row of stored) {
        const key = `${row.token_digest} ${row.client_id}`;
        byKey.set(key, [...(byKey.get(key) ?? []), row.text]);
      }
      const lost = [...acked.values()].filter((entry) => {
        const texts = byKey.get(`${digest(entry.token)} ${entry.clientId}`);
        return texts?.length !== 1 || texts[0] !== entry.text;
      });
      expect(lost).toEqual([]);
      expect([...byKey.values()].filter((texts) => texts.length > 1)).toEqual([]);

      const atTable = await db.selectFrom('card_messages').select('client_id').execute();
      const tableCounts = new Map<string, number>();
      for (const row of atTable) tableCounts.set(row.client_id, (tableCounts.get(row.client_id) ?? 0) + 1);
      expect([...tableAcked].filter((clientId) => tableCounts.get(clientId) !== 1)).toEqual([]);
      expect([...tableCounts].filter(([, count]) => count > 1)).toEqual([]);

      if (storage.engine === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
      }
    } finally {
      await db.destroy();
    }
  }, 600_000);
});
