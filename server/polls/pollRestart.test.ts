import path from 'node:path';
import { connectionLimits } from '../limits/connections';
import type { PolledRead } from '../freshness/polledAnswers';
import { until } from '../testing/until';
import { startPollThread, type PolledRoutes, type PollThread } from './pollThread';

// The routes as the thread asks them, each answer numbered so that a test
// sees whether it came from memory or was asked again.
let asked = 0;
const read = async (): Promise<PolledRead> => {
  asked += 1;
  return {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify([asked]),
    dependencies: [{ name: 'table:1', shared: '1' }],
    validUntil: Infinity,
    keepable: true,
  };
};
const routes: PolledRoutes = { notices: read, cards: read };

describe('a poll thread that stops', () => {
  let pollThread: PollThread;
  const errors: unknown[] = [];
  beforeAll(async () => {
    pollThread = await startPollThread({
      host: '127.0.0.1',
      listenPort: 0,
      tls: null,
      redisUrl: null,
      connectionLimits: connectionLimits(1024, 256, false, true),
      trustProxy: false,
      requestRate: { ratePerSecond: 1000, burst: 1000 },
      clock: null,
      routes,
      entry: path.join(__dirname, '../testing/dyingPollThread.ts'),
      onError: (error) => errors.push(error),
      onRefusal: () => {},
    });
  });
  afterAll(() => pollThread.close());

  const poll = async () => {
    const response = await fetch(`http://127.0.0.1:${pollThread.port}/backend/cards`, {
      headers: { 'x-card-key': 'k'.repeat(43) },
    });
    return (await response.json()) as number[];
  };

  it('is started again on its port and hears of every raise after', async () => {
    await expect(poll()).rejects.toThrow();
    expect(
      await until(() =>
        poll().then(
          () => true,
          () => false,
        ),
      ),
    ).toBe(true);
    expect(errors).toEqual([expect.objectContaining({ message: 'the poll thread stopped with 1' })]);
    const kept = await poll();
    expect(await poll()).toEqual(kept);
    pollThread.raise(['table:1']);
    const fresh = await poll();
    expect(fresh[0]).toBeGreaterThan(kept[0]!);
    expect(await poll()).toEqual(fresh);
  });
});
