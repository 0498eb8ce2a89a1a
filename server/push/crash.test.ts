import { call, person, savedCard } from '../table/tableTesting';
import { startServerProcess, type RunningCommand } from '../testing/process';
import { createTestStorage, type TestStorage } from '../testing/storage';
import { until } from '../testing/until';
import { presenceMs } from './presence';
import { expoToken } from './pushFixtures';
import { startFakeExpo, type FakeExpo } from './pushTesting';

jest.setTimeout(180_000);

// The real server process, killed with SIGKILL while the Expo push API holds
// its send unanswered: the committed wake-up must be sent after the restart,
// once.
describe('a sender killed between the commit and the delivery', () => {
  let storage: TestStorage;
  let expo: FakeExpo;
  let running: RunningCommand | undefined;

  beforeAll(async () => {
    storage = await createTestStorage();
    expo = await startFakeExpo();
  });
  afterAll(async () => {
    running?.child.kill('SIGKILL');
    await running?.exited;
    await expo.close();
    await storage.remove();
  });

  const start = async () => {
    const started = await startServerProcess({
      ...storage.env,
      EXPO_PUSH_URL: expo.url,
      PUSH_TIMEOUT_SECONDS: '5',
      LOG_LEVEL: 'warn',
    });
    running = started.run;
    return { url: `http://${started.address}/backend`, wsUrl: `ws://${started.address}/backend/ws` };
  };

  it('sends the wake-up once after the restart', async () => {
    let server = await start();
    const [writer, reader] = [await person(server), await person(server)];
    const cardId = await savedCard(server, writer, reader);
    await Promise.all([writer.client.close(), reader.client.close()]);
    const token = expoToken('crash');
    expect((await call(server, 'POST', '/push/register', reader, { kind: 'expo', token })).status).toBe(200);
    // Saving the card polled the reader's table: its app counts as open for
    // the presence window, by the server's own clock.
    await new Promise((resolve) => setTimeout(resolve, presenceMs));

    expo.failNext(1, 'hang');
    const message = { text: 'Przed awarią', client_id: 'crash-1' };
    expect((await call(server, 'POST', `/cards/${cardId}/messages`, writer, message)).status).toBe(200);
    expect(await until(() => expo.arrived === 1)).toBe(true);
    running!.child.kill('SIGKILL');
    await running!.exited;

    server = await start();
    expect(await until(() => expo.delivered.length === 1)).toBe(true);
    const db = storage.open();
    try {
      const due = () =>
        db.selectFrom('push_outbox').select('due_at').where('due_at', 'is not', null).execute();
      expect(await until(async () => (await due()).length === 0)).toBe(true);
    } finally {
      await db.destroy();
    }
    expect(expo.delivered.map((each) => each.to)).toEqual([token]);
    expect(expo.arrived).toBe(2);
  });
});
