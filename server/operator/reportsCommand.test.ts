import type { Db } from '../schema';
import type { Report } from '../safety/schema';
import { runMigrations } from '../db/migrate';
import { migrations } from '../migrations';
import { insertReport } from '../safety/reports';
import { createTestStorage, type TestStorage } from '../testing/storage';
import { runReportsCommand, usage } from './reportsCommand';

function report(overrides: Partial<Report> = {}): Report {
  return Object.freeze({
    id: 'a1b2c3d4e5f6',
    conversation_id: 'conv-1',
    reporter_session: 's1',
    reported_session: 's2',
    reason: 'Nękanie',
    detail: 'Pisał brzydko.',
    messages: JSON.stringify([
      { from: 'reported', time: '2026-03-01T12:00:00.000Z', text: 'brzydko' },
      { from: 'reporter', time: '2026-03-01T12:00:05.000Z', text: 'przestań' },
    ]),
    created_at: '2026-03-01T12:01:00.000Z',
    resolved_at: null,
    once_key: null,
    ...overrides,
  });
}

describe('the reports tool', () => {
  let storage: TestStorage;
  let db: Db;
  let lines: string[];
  const run = (...args: string[]) =>
    runReportsCommand(args, {
      db,
      clock: () => Date.parse('2026-03-02T08:00:00.000Z'),
      out: (l) => lines.push(l),
    });

  beforeEach(async () => {
    storage = await createTestStorage();
    db = storage.open();
    await runMigrations(db, migrations);
    lines = [];
  });
  afterEach(async () => {
    await db.destroy();
    await storage.remove();
  });

  it('lists reports newest first', async () => {
    await insertReport(db, report());
    await insertReport(
      db,
      report({ id: 'ffffffffffff', reason: 'Spam / reklama', created_at: '2026-03-01T13:00:00.000Z' }),
    );
    expect(await run('list')).toBe(0);
    expect(lines).toEqual([
      'ffffffffffff  2026-03-01T13:00:00.000Z  open  Spam / reklama',
      'a1b2c3d4e5f6  2026-03-01T12:01:00.000Z  open  Nękanie',
    ]);
  });

  it('shows a report with its attached messages, and resolves it once', async () => {
    await insertReport(db, report());
    expect(await run('show', 'a1b2c3d4e5f6')).toBe(0);
    expect(lines).toContain('detail      Pisał brzydko.');
    expect(lines.slice(-2)).toEqual([
      '  2026-03-01T12:00:00.000Z  reported: brzydko',
      '  2026-03-01T12:00:05.000Z  reporter: przestań',
    ]);
    lines = [];
    expect(await run('resolve', 'a1b2c3d4e5f6')).toBe(0);
    expect(await run('resolve', 'a1b2c3d4e5f6')).toBe(0);
    expect(await run('list')).toBe(0);
    expect(lines).toEqual([
      'resolved a1b2c3d4e5f6',
      'a1b2c3d4e5f6 was already resolved',
      'a1b2c3d4e5f6  2026-03-01T12:01:00.000Z  resolved 2026-03-02T08:00:00.000Z  Nękanie',
    ]);
  });

  it.each([[['show', 'missing']], [['resolve', 'missing']]])(
    'answers %j for an unknown id with code 1',
    async (args) => {
      expect(await run(...args)).toBe(1);
      expect(lines).toEqual(['no report missing']);
    },
  );

  it.each([[[]], [['show']], [['delete', 'x']], [['list', 'extra']]])(
    'prints the usage for %j',
    async (args) => {
      expect(await run(...args)).toBe(2);
      expect(lines).toEqual([usage]);
    },
  );
});
