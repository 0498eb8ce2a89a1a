// Both sides hear "ended" whether or not storage took the end, since the
// conversation is over either way. An end storage refused (PostgreSQL away for
// a moment, SQLite busy past its timeout) is kept and written again until it is
// stored: left running in storage, the conversation would come back on the
// next resume, and thanks and consents for it would be refused.
export type PendingEnd = {
  conversation: string;
  sessions: readonly [string, string];
  by: string | null;
  at: string;
};

// Each end waiting is a few short strings; this many is far more than one
// instance holds conversations, so only a long outage under heavy churn
// reaches it. An end that finds the set full is written once and, should that
// fail, logged and not kept: its conversation can then be resumed from storage.
export const maxPendingEnds = 10_000;
// Between passes after a failed one; the last delay repeats until a pass succeeds.
export const endRetryDelaysMs = [1000, 2000, 4000, 5000];
// The stop tries the waiting ends once more for at most this long, beside the
// chat sockets' own 2 s to close, so that the stop takes no longer.
export const stopAttemptMs = 2000;

export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const systemTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type PendingEndsOptions = {
  // Stores one end; an end already stored is left as it is.
  write(end: PendingEnd): Promise<void>;
  // A retried end was stored.
  stored(end: PendingEnd): void;
  onError(error: unknown): void;
  timers?: Timers;
};

export class PendingEnds {
  // By conversation: ends whose first write is under way, so that a resume
  // racing that write does not bring the conversation back, and ends that
  // storage refused, in the order of ending.
  private readonly writing = new Map<string, PendingEnd>();
  private readonly waiting = new Map<string, PendingEnd>();
  private readonly timers: Timers;
  private failedPasses = 0;
  private timer: unknown = null;
  private pass: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: PendingEndsOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  // Settles once the first write has been stored or refused; never rejects.
  async end(end: PendingEnd): Promise<void> {
    const kept = this.writing.size + this.waiting.size < maxPendingEnds;
    if (kept) this.writing.set(end.conversation, end);
    try {
      await this.options.write(end);
    } catch (error) {
      this.options.onError(error);
      if (!kept) {
        this.options.onError(
          new Error(`an end was not kept: ${maxPendingEnds} ends already wait for storage`),
        );
        return;
      }
      this.waiting.set(end.conversation, end);
      this.schedule();
    } finally {
      if (this.writing.get(end.conversation) === end) this.writing.delete(end.conversation);
    }
  }

  // Ended here though storage may still hold it as running.
  has(conversation: string): boolean {
    return this.writing.has(conversation) || this.waiting.has(conversation);
  }

  // One more pass for at most `stopAttemptMs`; what is not stored by then is
  // lost with this process, and logged.
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    if (this.waiting.size === 0) return;
    let limit: unknown = null;
    await Promise.race([
      this.retry(),
      new Promise<void>((resolve) => {
        limit = this.timers.set(resolve, stopAttemptMs);
      }),
    ]);
    this.timers.clear(limit);
    const left = this.waiting.size;
    this.waiting.clear();
    if (left > 0)
      this.options.onError(new Error(`${left} ends of conversations were not stored before the stop`));
  }

  private schedule(): void {
    if (this.closed || this.timer !== null || this.pass !== null || this.waiting.size === 0) return;
    const delay = endRetryDelaysMs[Math.min(this.failedPasses, endRetryDelaysMs.length - 1)]!;
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.retry();
    }, delay);
  }

  // The first failure ends a pass: storage is still away, and one refused
  // write per pass is all an outage costs.
  private retry(): Promise<void> {
    this.pass ??= (async () => {
      for (const end of [...this.waiting.values()]) {
        if (this.waiting.get(end.conversation) !== end) continue;
        try {
          await this.options.write(end);
        } catch (error) {
          this.failedPasses += 1;
          this.options.onError(error);
          return;
        }
        if (this.waiting.get(end.conversation) !== end) continue;
        this.waiting.delete(end.conversation);
        this.options.stored(end);
      }
      this.failedPasses = 0;
    })().finally(() => {
      this.pass = null;
      this.schedule();
    });
    return this.pass;
  }
}
