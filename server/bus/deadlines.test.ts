import { describeBusEngines, redisForFile, type TestBus } from '../testing/busEngines';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it('lets one instance take a deadline and one hold a lock', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    await a.setDeadline('early', 1000);
    await a.setDeadline('late', 5000);
    await a.setDeadline('cleared', 1000);
    expect(await b.clearDeadline('cleared')).toBe(true);
    expect(await c.clearDeadline('cleared')).toBe(false);
    const taken = await Promise.all([a.takeDue(2000, 10), b.takeDue(2000, 10), c.takeDue(2000, 10)]);
    expect(taken.flat()).toEqual(['early']);
    expect(await b.clearDeadline('late')).toBe(true);

    const held = await Promise.all(buses.map((bus) => bus.lock('sweep', 60_000)));
    expect(held.filter(Boolean)).toHaveLength(1);
    const owner = buses[held.indexOf(true)]!;
    expect(await owner.lock('sweep', 60_000)).toBe(true);
    await owner.unlock('sweep');
    const other = buses.find((bus) => bus !== owner)!;
    expect(await other.lock('sweep', 100)).toBe(true);
    while (!(await owner.lock('sweep', 60_000))) await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
