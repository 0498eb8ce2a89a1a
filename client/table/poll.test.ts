/*
 * Drives startPolling on Jest's fake clock, so the gaps between runs are checked to the
 * millisecond without real waiting. Steps built on a deferred promise let a test decide when a run
 * ends, which separates the length of a run from the delay after it. The cases cover spacing,
 * failure, and stopping both during a run and between runs.
 */
import { platformTimers as pollTimers } from '../platform/timers';
import { startPolling } from './poll';

/**
 * The promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function deferred() {
  let resolve = () => {};
  let reject = (_error: Error) => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startPolling', () => {
  it('runs at once and again 3000 ms after each run has finished, never two at a time', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const stop = startPolling(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    }, pollTimers);
    expect(runs).toHaveLength(1);

    // A slow answer holds the next run back, however long it takes.
    await jest.advanceTimersByTimeAsync(10000);
    expect(runs).toHaveLength(1);

    runs[0]!.resolve();
    // The delay counts from the end of the run: 2999 ms after resolving there is still one run,
    // and 1 ms later the second starts.
    await jest.advanceTimersByTimeAsync(2999);
    expect(runs).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
    stop();
  });

  it('goes on after a failed run', async () => {
    let count = 0;
    const stop = startPolling(async () => {
      count += 1;
      throw new Error('Nie udało się połączyć. Spróbuj ponownie.');
    }, pollTimers);
    await jest.advanceTimersByTimeAsync(3000);
    expect(count).toBe(2);
    stop();
  });

  it('once stopped, cancels the waiting run and tells a run still under way that it is late', async () => {
    const run = deferred();
    const seen: boolean[] = [];
    let count = 0;
    const stop = startPolling(async (alive) => {
      count += 1;
      await run.promise;
      seen.push(alive());
    }, pollTimers);
    stop();
    run.resolve();
    await jest.advanceTimersByTimeAsync(10000);
    expect(seen).toEqual([false]);
    expect(count).toBe(1);
  });

  it('leaves no run scheduled when stopped between runs', async () => {
    let count = 0;
    const stop = startPolling(async () => {
      count += 1;
    }, pollTimers);
    // Advancing by 0 ms lets the first run's promise settle, so its follow-up timer is set before
    // stop is called.
    await jest.advanceTimersByTimeAsync(0);
    stop();
    await jest.advanceTimersByTimeAsync(10000);
    expect(count).toBe(1);
  });
});
