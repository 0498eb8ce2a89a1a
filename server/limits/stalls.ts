// While the process is stopped (a debugger, SIGSTOP, a VM paused, a long
// collection), what people send waits in the kernel and is read all at once
// on resume. Judged at that moment, a person who typed at an ordinary pace
// during the stall looks like a flood. A stall is seen from a beat that runs
// every `beatMs`: when the beat or a budget finds it late by more than
// `stallMs`, the budgets forgive, once, what the stall's length would have
// earned them, for `graceMs` after it was found (the backlog is read in that
// time). The clock here is the process's own monotonic one: a stall is
// something the process lives through, whatever the app's clock says.
export type Stall = { id: number; ms: number };
export type StallWatch = { backlog(): Stall | null; stop(): void };

const beatMs = 100;
const stallMs = 1000;
const graceMs = 2000;

export function watchStalls(): StallWatch {
  const now = () => performance.now();
  let beat = now();
  let found: (Stall & { until: number }) | null = null;
  let stalls = 0;
  const notice = (at: number) => {
    if (at - beat > stallMs) {
      stalls += 1;
      found = { id: stalls, ms: at - beat, until: at + graceMs };
    }
    beat = at;
  };
  const timer = setInterval(() => notice(now()), beatMs);
  timer.unref();
  return {
    backlog() {
      const at = now();
      notice(at);
      return found !== null && at <= found.until ? found : null;
    },
    stop: () => clearInterval(timer),
  };
}
