import type { Bus } from '../bus/bus';
import { createMemoryBus } from '../bus/memoryBus';
import { MemoryBusState } from '../bus/memoryState';
import type { QueueEntry } from '../bus/queue';
import { createRedisBus } from '../bus/redisBus';
import type { Relay, RelayCodec } from '../bus/relay';
import { startRedis, type RedisService } from './services/redis';

// What the bus's tests send: a kind and any fields, as JSON, which escapes
// every line feed.
export type TestMessage = { type: string; [field: string]: unknown };
export type TestBus = Bus<TestMessage>;
export const codec: RelayCodec<TestMessage> = {
  encode: (message) => JSON.stringify(message),
  decode: (text) => JSON.parse(text) as TestMessage,
};

// One Redis for the test file, started before its cases and stopped after them.
export function redisForFile(): RedisService {
  let redis: RedisService;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());
  return {
    get url() {
      return redis.url;
    },
    kill: () => redis.kill(),
    start: () => redis.start(),
    empty: () => redis.empty(),
    stop: () => redis.stop(),
  };
}

// Three instances over one shared state; each engine starts empty per test.
type Engine = { name: string; open(): Promise<TestBus[]> };

// Defines the cases once per engine, each case given three instances `buses`
// (filled in place before it runs, closed after it).
export function describeBusEngines(redis: RedisService, define: (buses: TestBus[]) => void): void {
  const engines: Engine[] = [
    {
      name: 'in-process',
      open: async () => {
        const state = new MemoryBusState();
        return ['a', 'b', 'c'].map((id) => createMemoryBus(id, codec, state));
      },
    },
    {
      name: 'redis',
      open: async () => {
        await redis.empty();
        return Promise.all(['a', 'b', 'c'].map((id) => createRedisBus(redis.url, codec, id)));
      },
    },
  ];
  describe.each(engines)('$name bus', (engine) => {
    const buses: TestBus[] = [];
    beforeEach(async () => {
      buses.splice(0, buses.length, ...(await engine.open()));
    });
    afterEach(async () => {
      await Promise.all(buses.map((bus) => bus.close()));
    });
    define(buses);
  });
}

export function inbox(bus: Relay<TestMessage>) {
  const received: { message: TestMessage; from: string }[] = [];
  const waiters: (() => void)[] = [];
  bus.onMessage((message, from) => {
    received.push({ message, from });
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    received,
    async until(count: number) {
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

export const entry = (session: string, more: Partial<QueueEntry> = {}): QueueEntry => ({
  session,
  deviceKeyDigest: null,
  blockedSessions: [],
  blockedDeviceKeyDigests: [],
  ...more,
});
