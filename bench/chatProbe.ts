import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

// Loaded into the chat server under load (`BENCH_CHAT_NODE_ARGS="--import
// ./bench/chatProbe.ts"`): every 2 s the main thread's event-loop delay and its
// garbage-collection pauses go to standard error, to tell a busy loop from
// long pauses.
if (isMainThread) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let pauses: PerformanceEntry[] = [];
  new PerformanceObserver((list) => pauses.push(...list.getEntries())).observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  setInterval(() => {
    const total = pauses.reduce((sum, e) => sum + e.duration, 0);
    const longest = pauses.reduce((max, e) => Math.max(max, e.duration), 0);
    process.stderr.write(
      `loop delay p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms; ` +
        `gc ${pauses.length} pauses, ${total.toFixed(1)} ms, longest ${longest.toFixed(1)} ms\n`,
    );
    delay.reset();
    pauses = [];
  }, 2000).unref();
}
