import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../testing/server';
import { startRelay, type Relay } from '../../e2e/relay';
import { ChatClient, connect, createToken, meet } from '../testing/chatClient';
import { until } from '../testing/until';

let server: TestServer;
let relay: Relay;
const open: ChatClient[] = [];

beforeEach(async () => {
  // The idle limit and the grace far beyond the test's own time: only a ping
  // can find the silent socket here.
  server = await startTestServer({
    pingIntervalMs: 300,
    pingTimeoutMs: 300,
    idleTimeoutMs: 3_600_000,
    reconnectGraceMs: 3_600_000,
  });
  const { port } = server.app.server.address() as AddressInfo;
  relay = await startRelay(port);
});
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await relay.close();
  await server.close();
});

async function throughRelay(): Promise<{ client: ChatClient; token: string }> {
  const token = await createToken(server.url);
  const client = new ChatClient(`ws://127.0.0.1:${relay.port}/backend/ws`);
  open.push(client);
  await client.opened();
  client.send({ type: 'authenticate', token });
  await client.next('ready');
  return { client, token };
}

describe('a socket whose path goes silent', () => {
  it('is cut once it owes a ping, and its partner is told and hears of its return', async () => {
    const a = await throughRelay();
    const b = await connect(server);
    open.push(b.client);
    const { conversation_id } = await meet(a.client, b.client);
    relay.silence();
    expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
    // The same person on a working network again, within the grace.
    const back = await connect(server, a.token);
    open.push(back.client);
    expect(back.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
    expect(await b.client.next()).toEqual({ type: 'peer_returned' });
  });

  it('leaves a socket that answers its pings open, however quiet', async () => {
    const quiet = await connect(server);
    open.push(quiet.client);
    let pings = 0;
    quiet.client.ws.on('ping', () => (pings += 1));
    expect(await until(() => pings >= 5)).toBe(true);
    expect(await quiet.client.drain()).toEqual([]);
    expect(quiet.client.closeCode).toBeNull();
  });
});
