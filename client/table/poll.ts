import type { OneShotTimers } from '../platform/timers';

export const pollDelayMs = 3000;

// Runs `step` at once and again `pollDelayMs` after each run has finished, so
// that runs never overlap. The step is handed `alive`, to check after each of
// its awaits: once stopped, nothing it learns may change anything. A step that
// fails is simply run again; steps report their own failures.
export function startPolling(
  step: (alive: () => boolean) => Promise<void>,
  timers: OneShotTimers,
): () => void {
  let stopped = false;
  let timer: unknown = null;
  const alive = () => !stopped;

  async function run() {
    timer = null;
    try {
      await step(alive);
    } catch {
      // Reported by the step itself where it matters.
    }
    if (!stopped) timer = timers.setTimeout(() => void run(), pollDelayMs);
  }

  void run();
  return () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
}
