import type { BatchStore } from '../db/batchStore';
import type { Db } from './schema';
import { engineOf } from '../db/engine';
import { messageRows } from './messageRows';

// What became of a message once its batch is committed or has failed.
export type Outcome = 'stored' | 'failed';
export type Stored = (outcome: Outcome) => void;

export type MessageWriter = {
  // One row as `encodeMessage` writes it.
  message(row: string, stored?: Stored): void;
  // Resolves once everything handed in before the call is committed or failed.
  flush(): Promise<void>;
  // Why messages cannot be stored now, or null when they can. After a failed
  // batch it commits an empty one to find out; otherwise the last commit tells.
  check(): Promise<string | null>;
  close(): Promise<void>;
};

// Told about every batch once it is committed (or has failed), with its size and
// the seconds since its first message came.
export type BatchObserver = (rows: number, lagSeconds: number, stored: boolean) => void;

// Group commit: while one batch is being committed the next gathers, so a
// busy server commits many messages at a time and an idle one commits each at
// once. A message's own turn is given this long to join it.
export const gatherMs = 2;
// A batch is one transaction; other writers of the data wait for it.
const maxBatch = 500;

// Rows are written into one buffer that lives as long as the writer, this
// large at first and grown when a batch needs more; a finished batch is
// copied out of it at its own size. A new buffer of the full size for every
// batch cost more than the copy: a lone message moved 64 KiB to the other
// thread and back to the collector.
const initialBytes = 64 * 1024;

// Each row is written as UTF-8 into the batch's JSON array the moment it
// arrives, so no row lives on in memory, and the finished batch is one
// buffer of bytes that is moved to another thread, not cloned. Batches are
// committed one after another, in the order the messages came.
export function batchingWriter(
  target: BatchStore,
  onError: (error: unknown) => void,
  observe?: BatchObserver,
): MessageWriter {
  let firstAt = 0;
  let bytes = Buffer.allocUnsafeSlow(initialBytes);
  let used = 0;
  let waiting: (Stored | undefined)[] = [];
  let rows = 0;
  let timer: NodeJS.Timeout | null = null;
  let committing: Promise<void> | null = null;
  let failing = false;
  let closed = false;

  function drain(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (rows === 0 || committing) return;
    bytes[used++] = 0x5d; // ]
    const batch = { rows: bytes.buffer.slice(0, used), length: used, waiting, count: rows, firstAt };
    used = 0;
    rows = 0;
    waiting = [];
    committing = target.store(batch.rows, batch.length).then(
      () => {
        failing = false;
        observe?.(batch.count, (performance.now() - batch.firstAt) / 1000, true);
        for (const stored of batch.waiting) stored?.('stored');
      },
      (error: unknown) => {
        failing = true;
        onError(error);
        observe?.(batch.count, (performance.now() - batch.firstAt) / 1000, false);
        for (const stored of batch.waiting) stored?.('failed');
      },
    );
    void committing.then(() => {
      committing = null;
      drain();
    });
  }

  // A timer that fired is not cleared: that cost a lone message's turn as
  // much again as the timer itself.
  function gathered(): void {
    timer = null;
    drain();
  }

  function message(row: string, stored?: Stored): void {
    if (closed) {
      stored?.('failed');
      return;
    }
    // A UTF-16 unit takes at most 3 bytes; 2 more for the separator and the end.
    const room = row.length * 3 + 2;
    if (bytes.length - used < room) {
      const larger = Buffer.allocUnsafeSlow(Math.max(bytes.length * 2, used + room));
      bytes.copy(larger, 0, 0, used);
      bytes = larger;
    }
    if (rows === 0) firstAt = performance.now();
    bytes[used++] = rows === 0 ? 0x5b : 0x2c; // [ or ,
    used += bytes.write(row, used);
    rows += 1;
    waiting.push(stored);
    if (rows >= maxBatch) drain();
    else if (!committing) timer ??= setTimeout(gathered, gatherMs);
  }

  async function check(): Promise<string | null> {
    if (!failing) return null;
    await flush();
    const empty = Buffer.from('[]');
    const probe = target.store(empty.buffer.slice(empty.byteOffset, empty.byteOffset + 2), 2).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    committing = probe.then(() => {});
    const failure = await probe;
    committing = null;
    failing = failure !== null;
    drain();
    return failure;
  }

  async function flush(): Promise<void> {
    drain();
    // Whatever gathered behind the batch in flight goes right after it.
    while (committing) {
      await committing;
      drain();
    }
  }

  return {
    message,
    flush,
    check,
    close: async () => {
      await flush();
      closed = true;
      await target.close();
    },
  };
}

// The writer over the batch store of the engine that `db` speaks to.
export function createMessageWriter(
  storage: { db: Db; dataFile: string },
  onError: (error: unknown) => void,
  observe?: BatchObserver,
): MessageWriter {
  return batchingWriter(engineOf(storage.db).batchStore(storage, messageRows, onError), onError, observe);
}
