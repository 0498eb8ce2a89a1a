// npm run bench:unread — an uncached card list of 100 cards, one of them with
// 100 000 unread messages and the rest with 50 each, read through the table
// store as the app's poll after a write reads it, beside the query that walks
// every unread row (how unread counts were once found) on the same data file.
// Rounds alternate between the two; each prints p50 and max of 50 reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database';
import { runMigrations } from '../server/db/migrate';
import { migrations } from '../server/migrations';
import { createFreshness } from '../server/freshness/freshness';
import { createTableStore } from '../server/table/store';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const readsPerRound = 50;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const file = path.join(dir, 'data.sqlite');
  const db = openDatabase(file);
  try {
    await runMigrations(db, migrations);
    const store = createTableStore(db, () => Date.now(), createFreshness(), {});
    const [deviceKey, other] = [await store.issueDeviceKey(), await store.issueDeviceKey()];
    const deviceKeyId = (await store.findDeviceKey(deviceKey))!.id;
    const otherId = (await store.findDeviceKey(other))!.id;
    const raw = new Database(file);
    const now = new Date().toISOString();
    const card = raw.prepare(
      'insert into cards (id, conversation_id, started_at, activity_at) values (?, ?, ?, ?)',
    );
    const side = raw.prepare(
      'insert into card_sides (card_id, side, key_id, label, read_through, return_unread) values (?, ?, ?, ?, 0, 0)',
    );
    const message = raw.prepare(
      'insert into card_messages (card_id, side, client_id, text, created_at) values (?, 1, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let c = 0; c < 100; c++) {
        const id = `bench-card-${c}`;
        card.run(id, `bench-conversation-${c}`, now, now);
        side.run(id, 0, deviceKeyId, 'Stolik');
        side.run(id, 1, otherId, '');
        for (let i = 0; i < (c === 0 ? 100_000 : 50); i++)
          message.run(id, `m${i}`, 'Dzień dobry, co słychać?', now);
      }
    })();
    const walk = raw.prepare(
      `select m.card_id, max(m.id) as newest from card_messages m
       join card_sides s on s.card_id = m.card_id
       where s.key_id = ? and m.side != s.side and m.id > s.read_through group by m.card_id`,
    );

    const time = async (read: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < readsPerRound; i++) {
        const started = performance.now();
        await read();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return { p50: times[readsPerRound / 2]!, max: times[readsPerRound - 1]! };
    };
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const first = round % 2 === 1;
      const a = first ? await time(() => store.listCards(deviceKeyId)) : null;
      const walked = await time(() => walk.all(deviceKeyId));
      const list = a ?? (await time(() => store.listCards(deviceKeyId)));
      ratios.push(list.p50 / walked.p50);
      console.log(
        `round ${round}: whole card list p50 ${list.p50.toFixed(2)} max ${list.max.toFixed(2)} ms; ` +
          `walking the unread rows alone p50 ${walked.p50.toFixed(2)} max ${walked.max.toFixed(2)} ms`,
      );
    }
    console.log(
      `list / walk, p50: ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}; target: the list ≤ 2 ms`,
    );
    raw.close();
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
