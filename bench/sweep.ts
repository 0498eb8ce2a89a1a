// npm run bench:sweep — the longest pause of the event loop while the
// retention sweep deletes 1 000 000 expired messages (10 000 conversations of
// 100), beside the same deletes as one transaction (how the sweep once ran),
// on fresh copies of the same data in alternating rounds. The pause is read by
// a timer that asks to run every millisecond, as a socket's frame would wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database';
import type { Db } from '../server/schema';
import { runMigrations } from '../server/db/migrate';
import { migrations } from '../server/migrations';
import { sweep } from '../server/sweep';

const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 10_000);
const perConversation = 100;
const day = 24 * 60 * 60 * 1000;

async function fill(file: string, now: number): Promise<Db> {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}-wal`, { force: true });
  // As the server opens it: checkpoints are left to the writer's thread.
  const db = openDatabase(file, { checkpointPages: 0 });
  await runMigrations(db, migrations);
  const raw = new Database(file);
  const started = new Date(now - 2 * day).toISOString();
  const conversation = raw.prepare(
    'insert into conversations (id, session_a, session_b, started_at, ended_at) values (?, ?, ?, ?, ?)',
  );
  const message = raw.prepare(
    'insert into messages (conversation_id, sender_session, client_id, id, seq, text, time) values (?, ?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      conversation.run(`c${c}`, `a${c}`, `b${c}`, started, started);
      for (let m = 0; m < perConversation; m++) {
        message.run(
          `c${c}`,
          m % 2 ? `a${c}` : `b${c}`,
          `m${m}`,
          `c${c}-${m}`,
          m,
          'Zażółć gęślą jaźń, do usunięcia.',
          started,
        );
      }
    }
  })();
  raw.close();
  return db;
}

// The old sweep's deletes of conversations and messages, in one transaction.
async function oneTransaction(db: Db, now: number): Promise<void> {
  const cutoff = new Date(now - day).toISOString();
  await db.transaction().execute(async (trx) => {
    const old = trx.selectFrom('conversations').select('id').where('started_at', '<=', cutoff);
    await trx.deleteFrom('messages').where('conversation_id', 'in', old).execute();
    await trx.deleteFrom('conversations').where('started_at', '<=', cutoff).execute();
  });
}

async function measure(run: () => Promise<void>): Promise<{ longestMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await run();
  const totalMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(timer);
  return { longestMs: Math.max(longest, performance.now() - last), totalMs };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const file = path.join(dir, 'data.sqlite');
  const now = Date.now();
  const results = { batched: [] as number[], single: [] as number[] };
  try {
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 === 1 ? (['batched', 'single'] as const) : (['single', 'batched'] as const);
      const line: string[] = [];
      for (const kind of order) {
        const db = await fill(file, now);
        const figures = await measure(() =>
          kind === 'batched' ? sweep(db, now, day) : oneTransaction(db, now),
        );
        const left = await db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        if (Number(left.n) !== 0) throw new Error(`${kind}: ${left.n} messages left`);
        await db.destroy();
        results[kind].push(figures.longestMs);
        line.push(
          `${kind} longest pause ${figures.longestMs.toFixed(1)} ms, whole pass ${figures.totalMs.toFixed(0)} ms`,
        );
      }
      console.log(`round ${round}: ${line.join('; ')}`);
    }
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
    console.log(
      `${conversations * perConversation} expired messages; longest pause: batched ${range(results.batched)}, one transaction ${range(results.single)}; target: batched ≤ 20 ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
