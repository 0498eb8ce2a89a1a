import type { FastifyInstance } from 'fastify';
import type { Db } from './schema';
import type { Migration } from './db/migrate';

// A check resolves when its part works and throws (or never answers) when it does not.
export type HealthCheck = () => Promise<void>;

export type HealthAnswer = { status: 'ok' | 'down'; checks: Record<string, 'ok' | 'down'> };

// What the instance runs on, for an operator who finds it answering and wants
// to know which settings it took.
export type Setup = { engine: 'sqlite' | 'postgres'; redis: boolean };

// A part that has not answered in this long is down: a hung database must
// turn the answer into 503, not into a probe that waits forever.
export const checkTimeoutMs = 2000;
// Every answer is reused this long, so that a flood of probes costs at most one
// storage write per second.
const reuseMs = 1000;

function bounded(check: HealthCheck, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([check(), late]).finally(() => clearTimeout(timer));
}

// The named parts behind `/backend/health`. Each part of the server that can
// fail on its own (storage, the message writer, a bus) adds its check here.
export class HealthChecks {
  private readonly checks = new Map<string, HealthCheck>();
  private last: { at: number; answer: Promise<HealthAnswer> } | null = null;

  constructor(
    private readonly onDown: (part: string, error: unknown) => void,
    private readonly clock: () => number,
    private readonly timeoutMs = checkTimeoutMs,
  ) {}

  add(part: string, check: HealthCheck): void {
    this.checks.set(part, check);
  }

  run(): Promise<HealthAnswer> {
    const now = this.clock();
    if (this.last && now - this.last.at < reuseMs) return this.last.answer;
    const answer = this.runAll();
    this.last = { at: now, answer };
    return answer;
  }

  private async runAll(): Promise<HealthAnswer> {
    const parts = [...this.checks];
    const results = await Promise.all(
      parts.map(([part, check]) =>
        bounded(check, this.timeoutMs).then(
          () => 'ok' as const,
          (error: unknown) => {
            this.onDown(part, error);
            return 'down' as const;
          },
        ),
      ),
    );
    const checks = Object.fromEntries(parts.map(([part], i) => [part, results[i]!]));
    return { status: results.every((result) => result === 'ok') ? 'ok' : 'down', checks };
  }
}

export interface HealthTables {
  health_probe: { id: number; checked_at: string };
}

export const healthMigrations: readonly Migration[] = [
  {
    name: 'health-001-probe',
    up: async (db) => {
      await db.schema
        .createTable('health_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

// Writes one row and reads it back: a full disk, a read-only file or a lost
// database connection fails this, where a plain read could still succeed.
export function storageCheck(db: Db, now: () => number = Date.now): HealthCheck {
  return async () => {
    const mark = `${new Date(now()).toISOString()} ${Math.random()}`;
    await db
      .insertInto('health_probe')
      .values({ id: 1, checked_at: mark })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ checked_at: mark }))
      .execute();
    const row = await db
      .selectFrom('health_probe')
      .select('checked_at')
      .where('id', '=', 1)
      .executeTakeFirst();
    if (row?.checked_at !== mark) throw new Error('the probe row did not read back');
  };
}

// `/backend/health` names each part and answers 503 when any is down;
// `/backend/live` only says that the process answers, for a proxy that asks often.
export function registerHealthRoutes(app: FastifyInstance, checks: HealthChecks, setup: Setup): void {
  app.get('/backend/health', async (_request, reply) => {
    const { status, checks: parts } = await checks.run();
    return reply
      .code(status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status, ...setup, checks: parts });
  });
  app.get('/backend/live', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
}
