import { createMemoryBus } from './memoryBus';
import { MemoryBusState } from './memoryState';
import { createRedisBus } from './redisBus';
import type { RelayCodec } from './relay';
import type { Bus } from './bus';
import { describeBusEngines, inbox, redisForFile, type TestBus } from '../testing/busEngines';
import { until } from '../testing/until';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it('delivers to the instance holding a session, in order, and never back to the sender', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    const atA = inbox(a);
    const atB = inbox(b);
    const atC = inbox(c);
    await b.claim('s1');
    for (let i = 0; i < 20; i++) expect(await a.sendToSession('s1', { type: 'n', i })).toBe(true);
    await a.sendToInstance('b', { type: 'last' });
    await a.sendToInstance('c', { type: 'last' });
    await atB.until(21);
    await atC.until(1);
    expect(atB.received.map((r) => r.message.i ?? r.message.type)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i),
      'last',
    ]);
    expect(atB.received.every((r) => r.from === 'a')).toBe(true);
    expect(atC.received.map((r) => r.message.type)).toEqual(['last']);
    expect(await a.sendToSession('nobody', { type: 'n' })).toBe(false);
    // A session held by the sender itself is the sender's to deliver, and
    // what the sender addresses to itself stays with it too.
    await a.claim('s2');
    expect(await a.sendToSession('s2', { type: 'n' })).toBe(true);
    await a.sendToInstance('a', { type: 'n' });
    await a.sendToInstance('b', { type: 'flush' });
    await a.sendToInstance('c', { type: 'flush' });
    await atB.until(22);
    await atC.until(2);
    expect(atA.received).toEqual([]);
  });

  it('keeps the order of many messages given at once to sessions on several instances', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    const atB = inbox(b);
    const atC = inbox(c);
    await Promise.all([a.claim('own'), b.claim('sb'), c.claim('sc')]);
    // No await in between: more than one batch's worth in one turn, with a
    // message to an instance in the middle that must not overtake the ones before it.
    const sent: Promise<boolean>[] = [];
    let toInstance: Promise<void> | null = null;
    for (let i = 0; i < 1300; i++) {
      sent.push(a.sendToSession(['sb', 'sc', 'own', 'nobody'][i % 4]!, { type: 'n', i }));
      if (i === 700) toInstance = a.sendToInstance('b', { type: 'mid' });
    }
    const delivered = await Promise.all(sent);
    await toInstance;
    expect(delivered).toEqual(Array.from({ length: 1300 }, (_, i) => i % 4 !== 3));
    await atB.until(326);
    await atC.until(325);
    const atBInOrder = Array.from({ length: 325 }, (_, k) => 4 * k);
    expect(atB.received.map((r) => r.message.i ?? r.message.type)).toEqual([
      ...atBInOrder.filter((i) => i <= 700),
      'mid',
      ...atBInOrder.filter((i) => i > 700),
    ]);
    expect(atC.received.map((r) => r.message.i)).toEqual(Array.from({ length: 325 }, (_, k) => 4 * k + 1));
    expect(atB.received.every((r) => r.from === 'a')).toBe(true);
  });

  it('carries line feeds and any other character inside a message intact', async () => {
    const [a, b] = buses as [TestBus, TestBus];
    const atB = inbox(b);
    const text = 'pierwsza linia\ndruga\r\n\u2028 "cudzysłów" \\ koniec';
    await a.sendToInstance('b', { type: 'n', text });
    await b.claim('s');
    await a.sendToSession('s', { type: 'n', text });
    await atB.until(2);
    expect(atB.received.map((r) => r.message.text)).toEqual([text, text]);
  });
});

describe.each([
  [
    'in-process',
    async (codec: RelayCodec<string>) => {
      const state = new MemoryBusState();
      return [createMemoryBus('a', codec, state), createMemoryBus('b', codec, state)];
    },
  ],
  [
    'redis',
    async (codec: RelayCodec<string>) => {
      await redis.empty();
      return Promise.all([createRedisBus(redis.url, codec, 'a'), createRedisBus(redis.url, codec, 'b')]);
    },
  ],
])('%s relay over a codec of its user', (_engine, open) => {
  // Plain words, and a text starting with "!" does not decode.
  const words: RelayCodec<string> = {
    encode: (word) => word,
    decode: (text) => {
      if (text.startsWith('!')) throw new Error('not a word');
      return text;
    },
  };

  it('drops a text that does not decode and refuses a text with a line feed', async () => {
    const [a, b] = (await open(words)) as [Bus<string>, Bus<string>];
    try {
      const heard: string[] = [];
      b.onMessage((word) => heard.push(word));
      await b.claim('s');
      await a.sendToSession('s', '!zepsute');
      await a.sendToSession('s', 'jeden');
      await a.sendToInstance('b', '!zepsute');
      await a.sendToInstance('b', 'dwa');
      await expect(a.sendToSession('s', 'trzy\ncztery')).rejects.toThrow('line feed');
      await expect(a.sendToInstance('b', 'trzy\ncztery')).rejects.toThrow('line feed');
      await a.sendToInstance('b', 'pięć');
      expect(await until(() => heard.length === 3)).toBe(true);
      expect(heard).toEqual(['jeden', 'dwa', 'pięć']);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
