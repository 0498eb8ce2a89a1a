import { startServerProcess, type ServerProcess } from '../testing/process';
import { connect, meet, type ChatClient, type Frame } from '../testing/chatClient';
import { createTestStorage, type TestStorage } from '../testing/storage';
import { until } from '../testing/until';

jest.setTimeout(120_000);

// A real server process, stopped as a debugger, a paused machine or SIGSTOP
// stops it, while people go on typing.
describe('a stalled server process', () => {
  let storage: TestStorage;
  let server: ServerProcess;
  const open: ChatClient[] = [];

  beforeAll(async () => {
    storage = await createTestStorage();
    server = await startServerProcess({ ...storage.env, LOG_LEVEL: 'warn', WEB_DIR: '/nonexistent' });
  });
  afterAll(async () => {
    for (const client of open) client.ws.terminate();
    server.run.child.kill('SIGCONT');
    server.run.child.kill('SIGTERM');
    await server.run.exited;
    await storage.remove();
  });

  it('judges what people typed during the stall by their pace, not by the moment it is read', async () => {
    const at = { url: `http://${server.address}/backend`, wsUrl: `ws://${server.address}/backend/ws` };
    const [a, b] = await Promise.all([connect(at), connect(at)]);
    open.push(a.client, b.client);
    await meet(a.client, b.client);

    server.run.child.kill('SIGSTOP');
    // Two people writing a message every half second for eight seconds:
    // within the message rate, but more than the burst it allows at once.
    // The pause is the stall itself, not a wait for the server.
    for (let i = 0; i < 16; i++) {
      a.client.send({ type: 'message', text: `a${i}`, client_id: `a${i}` });
      b.client.send({ type: 'message', text: `b${i}`, client_id: `b${i}` });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    server.run.child.kill('SIGCONT');

    const own = (client: ChatClient) =>
      client.frames.filter(
        (frame) =>
          frame.type === 'error' || (frame.type === 'message' && (frame.message as Frame).sender === 'you'),
      );
    expect(await until(() => own(a.client).length >= 16 && own(b.client).length >= 16)).toBe(true);
    expect([...own(a.client), ...own(b.client)].filter((frame) => frame.type === 'error')).toEqual([]);
  });
});
