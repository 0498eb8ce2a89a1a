import { describeBusEngines, entry, redisForFile, type TestBus } from '../testing/busEngines';
import { until } from '../testing/until';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it('hands a session over: the new holder learns the old one, a late release keeps the new claim', async () => {
    const [a, b] = buses as [TestBus, TestBus];
    expect(await a.claim('s')).toBeNull();
    expect(await a.claim('s')).toBeNull();
    expect(await b.claim('s')).toBe('a');
    await a.release('s');
    expect(await a.holder('s')).toBe('b');
    await b.release('s');
    expect(await a.holder('s')).toBeNull();
  });

  it('forgets what a closed instance held and queued', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    await c.claim('gone');
    await c.pairOrQueue(entry('gone'));
    await c.close();
    expect(await a.holder('gone')).toBeNull();
    expect(await a.sendToSession('gone', { type: 'n' })).toBe(false);
    expect(await a.pairOrQueue(entry('x'))).toBeNull();
    expect(await b.pairOrQueue(entry('y'))).toEqual({ partner: 'x' });
  });

  it('tells every other instance, once, of one that closed', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    const heard: string[] = [];
    a.onInstanceLost((instance) => heard.push(`a:${instance}`));
    b.onInstanceLost((instance) => heard.push(`b:${instance}`));
    await c.close();
    expect(await until(() => heard.length === 2)).toBe(true);
    expect(heard.sort()).toEqual([`a:${c.instanceId}`, `b:${c.instanceId}`]);
    await b.close();
    expect(await until(() => heard.length === 3)).toBe(true);
    expect(heard[2]).toBe(`a:${b.instanceId}`);
  });
});
