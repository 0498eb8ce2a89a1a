import {
  constants,
  monitorEventLoopDelay,
  PerformanceObserver,
  type PerformanceEntry,
} from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

// Loaded into the chat server under load (`BENCH_CHAT_NODE_ARGS="--import
// ./bench/chatProbe.ts"`): every 2 s the main thread's event-loop delay and its
// garbage-collection pauses, young generation and the rest apart, go to
// standard error, to tell a busy loop from long pauses.
if (isMainThread) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let pauses: PerformanceEntry[] = [];
  new PerformanceObserver((list) => pauses.push(...list.getEntries())).observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  const young = (entry: PerformanceEntry) =>
    (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ===
    constants.NODE_PERFORMANCE_GC_MINOR;
  const summary = (entries: PerformanceEntry[]) => {
    const total = entries.reduce((sum, e) => sum + e.duration, 0);
    const longest = entries.reduce((max, e) => Math.max(max, e.duration), 0);
    return `${entries.length} pauses, ${total.toFixed(1)} ms, longest ${longest.toFixed(1)} ms`;
  };
  setInterval(() => {
    process.stderr.write(
      `loop delay p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms; ` +
        `young gc ${summary(pauses.filter(young))}; other gc ${summary(pauses.filter((e) => !young(e)))}\n`,
    );
    delay.reset();
    pauses = [];
  }, 2000).unref();
}
