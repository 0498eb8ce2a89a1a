import { createMemoryBus } from '../bus/memoryBus';
import { codec } from '../testing/busEngines';
import { createFreshness, maxVersionNames, versionNames, type VersionName } from './freshness';
import { shareRaises } from './sharedVersions';

describe('the named versions', () => {
  it('give a name the same version until it is raised, then one never given before', () => {
    const freshness = createFreshness();
    const [table, notices] = [versionNames.table(7), versionNames.notices('s1')];
    const given = [freshness.version(table), freshness.version(notices)];
    expect([freshness.version(table), freshness.version(notices)]).toEqual(given);
    freshness.raise([table]);
    const raised = freshness.version(table);
    expect(given).not.toContain(raised);
    expect([freshness.version(table), freshness.version(notices)]).toEqual([raised, given[1]]);
  });

  it('let the oldest name go past their bound, which comes back with a new version', () => {
    const freshness = createFreshness();
    const first = freshness.version(versionNames.table(0));
    for (let i = 1; i <= maxVersionNames; i++) freshness.version(versionNames.table(i));
    expect(freshness.version(versionNames.table(0))).toBeGreaterThan(first);
  });

  it('tell every listener of a raise, in the order they listened, before it returns', () => {
    const freshness = createFreshness();
    const heard: string[] = [];
    freshness.listen((names) => heard.push(`first ${names.join(' ')}`));
    freshness.listen((names) => heard.push(`second ${names.join(' ')}`));
    freshness.raise([]);
    freshness.raise([versionNames.table(1), versionNames.session('s1')]);
    expect(heard).toEqual(['first table:1 session:s1', 'second table:1 session:s1']);
  });
});

describe('the raises shared with other instances', () => {
  type Case = [string, VersionName, boolean];
  it.each<Case>([
    ['a table', versionNames.table(3), true],
    ['a session’s notices', versionNames.notices('s1'), true],
    ['a session’s end', versionNames.session('s1'), false],
  ])('raising %s (%s) raises it on the bus: %s', async (_what, name, shared) => {
    const bus = createMemoryBus('one', codec);
    const freshness = createFreshness();
    const errors: unknown[] = [];
    shareRaises(freshness, bus, (error) => errors.push(error));
    const [before] = await bus.versions([name]);
    freshness.raise([name]);
    const [after] = await bus.versions([name]);
    expect(after !== before).toBe(shared);
    expect(errors).toEqual([]);
  });
});
