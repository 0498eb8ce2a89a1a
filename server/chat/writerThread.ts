import { parentPort, Worker, workerData } from 'node:worker_threads';
import { openDataFile, walSizeLimitBytes } from '../db/database';
import type { NewMessage } from '../db/schema';
import { decodeMessages } from './messageRows';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number };
// `repeats`: the positions of the rows that the unique key refused, in order.
export type WriterAnswer = { batch: number; repeats?: number[]; error?: string };

const port = parentPort!;
const { dataFile } = workerData as { dataFile: string };
const sqlite = openDataFile(dataFile, { checkpointPages: 0 });
// One prepared statement per row inside one transaction: the query builder's
// multi-row inserts cost enough on this thread to bound the chat once echoes
// wait for the commit (bench:chat delivered half as many messages). The
// primary key drops a repeat, which the insert's `changes` tell. An empty
// batch is the health probe: a delete that matches nothing still needs the
// messages table and its write lock.
const insert = sqlite.prepare(
  'insert into messages (conversation_id, sender_session, client_id, id, seq, text, time) ' +
    'values (?, ?, ?, ?, ?, ?, ?) on conflict do nothing',
);
const probe = sqlite.prepare("delete from messages where conversation_id = ''");
const store = sqlite.transaction((messages: readonly NewMessage[]): number[] => {
  if (messages.length === 0) probe.run();
  const repeats: number[] = [];
  messages.forEach((m, i) => {
    const { changes } = insert.run(
      m.conversation_id,
      m.sender_session,
      m.client_id,
      m.id,
      m.seq,
      m.text,
      m.time,
    );
    if (changes === 0) repeats.push(i);
  });
  return repeats;
});

port.on('message', ({ batch, rows, length }: WriterRequest) => {
  try {
    const repeats = store(decodeMessages(Buffer.from(rows, 0, length).toString()));
    port.postMessage({ batch, repeats } satisfies WriterAnswer);
  } catch (error) {
    port.postMessage({ batch, error: String(error) } satisfies WriterAnswer);
  }
});

// Copying the WAL into the data file ends with a sync of the disk, which can
// take tens of milliseconds; on this connection it would hold back the commit
// it fell into, and every acknowledgement waiting behind it. A connection of
// its own on a thread of its own copies instead, every second, while this one
// goes on appending. A copy that cannot finish now is finished at the next.
//
// The WAL starts over only when a transaction begins while all of it is
// copied. Under steady writes that moment never comes, since this connection
// appends while a copy runs, and the WAL would grow until the disk is full.
// So copies are repeated while each still takes long, which leaves little
// uncopied; once the WAL is past the size limit, a restart copies that rest
// while it holds this connection back (the copy and its sync, milliseconds to
// tens of them, waiting at most `restartWaitMs` for readers) and lets the WAL
// start over.
new Worker(
  `const { workerData } = require('node:worker_threads');
  const data = new (require(workerData.driver))(workerData.dataFile);
  data.pragma('busy_timeout = ' + workerData.restartWaitMs);
  const pageBytes = data.pragma('page_size', { simple: true });
  setInterval(() => {
    try {
      let frames = 0;
      for (let copies = 0; copies < 5; copies++) {
        const started = performance.now();
        frames = data.pragma('wal_checkpoint(passive)')[0].log;
        if (performance.now() - started < 5) break;
      }
      if (frames * pageBytes > workerData.limitBytes) data.pragma('wal_checkpoint(restart)');
    } catch {}
  }, workerData.everyMs);`,
  {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      dataFile,
      everyMs: 1000,
      restartWaitMs: 100,
      limitBytes: walSizeLimitBytes,
    },
  },
).unref();
