// npm run bench:pageload — a first visit to the home page in Chromium at 412 × 915 with an empty
// cache, under four conditions: loopback, the CPU 4× slower, a slow 3G network (2 s latency,
// 50 KB/s each way) and both. The server is the real one over HTTPS (as behind the proxy), so the
// browser asks for brotli as it does on the site. The rounds go through the conditions in turn,
// three times, so that whatever else the machine does falls on all of them alike. BENCH_CONDITION
// ("slow 3G") measures one condition only; BENCH_BASELINE names a saved export to measure beside
// the current one, alternated with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { startServer } from '../e2e/server';
import { ensureWebBuild } from '../scripts/tasks';
import { makeCertificate } from '../server/testing/certificate';

/**
 * The value has to be a number of at least 1, because the summary at the end takes medians,
 * minimums and the last run of each condition.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const runLimitMs = 120_000;
// A run ends once nothing has been loading and no long task has run for this long.
const quietMs = 3000;

type Condition = { name: string; cpu: number; network?: { latency: number; bytesPerSecond: number } };
const slow3g = { latency: 2000, bytesPerSecond: 50 * 1024 };
const conditions: Condition[] = (
  [
    { name: 'loopback', cpu: 1 },
    { name: 'CPU 4×', cpu: 4 },
    { name: 'slow 3G', cpu: 1, network: slow3g },
    { name: 'slow 3G + CPU 4×', cpu: 4, network: slow3g },
  ] as Condition[]
).filter((condition) => !process.env.BENCH_CONDITION || condition.name === process.env.BENCH_CONDITION);

// Recorded inside the page from its very start: long tasks; the first frame painted after the
// home page's button is in the document; and when the app has taken the button over, so that a
// click on it is handled by the app and not by the browser following the link (React keeps its
// props on the element it hydrated). Home counts as interactive from the later of the two. Plain
// text, since the bundler that runs this file would wrap a function's inner functions in helpers
// that do not exist in the page.
const pageProbe = `
  const probe = { longTasks: [], homePainted: 0, buttonHandled: 0 };
  window.probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // From the parser's first node on: a prerendered page has the button before any script runs.
  const look = () => {
    if (probe.homePainted || !document.body || !document.body.textContent.includes('Połącz mnie z kimś')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (probe.homePainted = performance.now()), 0));
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const handled = setInterval(() => {
    const button = document.querySelector('a[href="/czat"]');
    if (!button || !Object.keys(button).some((key) => key.startsWith('__reactProps'))) return;
    clearInterval(handled);
    probe.buttonHandled = performance.now();
  }, 20);
`;

type Load = { kind: string; url: string; bytes: number; end: number };
type Run = {
  fcp: number;
  homePainted: number;
  scriptIn: number;
  lastLongTaskEnd: number;
  buttonHandled: number;
  interactive: number;
  blocking: number;
  loads: Load[];
};

function trackLoads(cdp: CDPSession) {
  const kinds = new Map<string, { kind: string; url: string }>();
  const loads: Load[] = [];
  let inFlight = 0;
  let lastChange = Date.now();
  let start = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    // A data: address is read from the page itself and never crosses the network.
    if (event.request.url.startsWith('data:')) return;
    if (!start) start = event.timestamp;
    if (!kinds.has(event.requestId)) inFlight += 1;
    kinds.set(event.requestId, {
      kind: event.type ?? 'Other',
      url: new URL(event.request.url).pathname.slice(0, 100),
    });
    lastChange = Date.now();
  });
  const done = (requestId: string, timestamp: number, bytes: number) => {
    const request = kinds.get(requestId);
    if (request === undefined) return;
    kinds.delete(requestId);
    inFlight -= 1;
    lastChange = Date.now();
    loads.push({ ...request, bytes, end: (timestamp - start) * 1000 });
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.timestamp, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, e.timestamp, 0));
  return { loads, quietFor: () => (inFlight > 0 ? 0 : Date.now() - lastChange) };
}

async function measure(origin: string, condition: Condition): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'pl-PL',
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.addInitScript({ content: pageProbe });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (condition.network) {
      const { latency, bytesPerSecond } = condition.network;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    const network = trackLoads(cdp);

    await page.goto(origin + '/', { waitUntil: 'commit', timeout: runLimitMs });
    const started = Date.now();
    type Probe = {
      longTasks: { start: number; duration: number }[];
      homePainted: number;
      buttonHandled: number;
    };
    const read = () =>
      page.evaluate(() => ({ ...(window as unknown as { probe: Probe }).probe, now: performance.now() }));
    let probe = await read();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      probe = await read();
      const lastTask = probe.longTasks.at(-1);
      const sinceTask = lastTask ? probe.now - (lastTask.start + lastTask.duration) : Infinity;
      const settled = probe.homePainted && probe.buttonHandled;
      if (settled && network.quietFor() >= quietMs && sinceTask >= quietMs) break;
      if (Date.now() - started > runLimitMs) throw new Error(`${condition.name}: home not settled in time`);
    }
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    );
    const scriptIn = await page
      .evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .find((entry) => /\/entry-[0-9a-f]+\.js$/.test(entry.name)) as
            PerformanceResourceTiming | undefined,
      )
      .then((entry) => entry?.responseEnd ?? 0);
    const lastLongTaskEnd = Math.max(0, ...probe.longTasks.map((task) => task.start + task.duration));
    const blocking = probe.longTasks
      .filter((task) => task.start + task.duration > fcp)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50 - Math.max(0, fcp - task.start)), 0);
    return {
      fcp,
      homePainted: probe.homePainted,
      scriptIn,
      lastLongTaskEnd,
      buttonHandled: probe.buttonHandled,
      interactive: Math.max(probe.homePainted, probe.buttonHandled),
      blocking,
      loads: network.loads,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, so the caller's order survives. Three values give the middle one; an even count
 * gives the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => (ms / 1000).toFixed(2);
/**
 * Runs of 1000, 1200 and 1500 ms formatted with seconds read "1.20 (1.00–1.50)".
 */
const spread = (values: number[], format: (value: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Gives count and size for each resource type, largest first, such as "Script 3/120 KB, Font 2/40
 * KB".
 */
function byKind(loads: Load[]): string {
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (const load of loads) {
    const entry = kinds.get(load.kind) ?? { count: 0, bytes: 0 };
    kinds.set(load.kind, { count: entry.count + 1, bytes: entry.bytes + load.bytes });
  }
  return [...kinds]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([kind, { count, bytes }]) => `${kind} ${count}/${kilobytes(bytes)}`)
    .join(', ');
}

// A saved export to measure beside the current one (BENCH_BASELINE=/path/to/dist): each condition
// of a round then runs on the baseline and on the current build in turn.
const baselineDir = process.env.BENCH_BASELINE;

function printTable(results: Map<string, Run[]>) {
  console.log(
    '| condition | first contentful paint | home painted | script in | last long task ends | home interactive (button handled) | total blocking time (ms) | before interactive: requests, bytes | whole visit: requests, bytes |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, runs] of results) {
    const before = runs.map((run) => run.loads.filter((load) => load.end <= run.interactive));
    const sum = (loads: Load[]) => loads.reduce((total, load) => total + load.bytes, 0);
    console.log(
      `| ${name} | ${spread(
        runs.map((run) => run.fcp),
        seconds,
      )} | ${spread(
        runs.map((run) => run.homePainted),
        seconds,
      )} | ${spread(
        runs.map((run) => run.scriptIn),
        seconds,
      )} | ${spread(
        runs.map((run) => run.lastLongTaskEnd),
        seconds,
      )} | ${spread(
        runs.map((run) => run.interactive),
        seconds,
      )} | ${spread(
        runs.map((run) => run.blocking),
        (value) => value.toFixed(0),
      )} | ${median(before.map((loads) => loads.length))}, ${spread(before.map(sum), kilobytes)} | ${median(
        runs.map((run) => run.loads.length),
      )}, ${spread(
        runs.map((run) => sum(run.loads)),
        kilobytes,
      )} |`,
    );
  }
}

async function main() {
  ensureWebBuild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-pageload-'));
  const { cert, key } = makeCertificate(dir);
  const tls = { TLS_CERT_FILE: cert, TLS_KEY_FILE: key, LOG_LEVEL: 'error' };
  const builds = [
    ...(baselineDir ? [{ name: 'baseline', env: { ...tls, WEB_DIR: path.resolve(baselineDir) } }] : []),
    { name: 'current', env: tls },
  ];
  const servers = await Promise.all(builds.map((build) => startServer(build.env)));
  const results = builds.map(
    () => new Map<string, Run[]>(conditions.map((condition) => [condition.name, []])),
  );
  try {
    for (let round = 1; round <= rounds; round += 1) {
      for (const condition of conditions) {
        for (const [i, build] of builds.entries()) {
          const run = await measure(servers[i]!.url, condition);
          results[i]!.get(condition.name)!.push(run);
          console.log(
            `round ${round} ${build.name} ${condition.name}: FCP ${seconds(run.fcp)} s, home ${seconds(run.homePainted)} s, ` +
              `script in ${seconds(run.scriptIn)} s, last long task ends ${seconds(run.lastLongTaskEnd)} s, ` +
              `interactive ${seconds(run.interactive)} s, ` +
              `blocking ${run.blocking.toFixed(0)} ms`,
          );
        }
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }

  for (const [i, build] of builds.entries()) {
    console.log(`\n${build.name} build: median (min–max) of the rounds; s unless marked`);
    printTable(results[i]!);
  }
  const current = results.at(-1)!;
  for (const name of ['loopback', 'slow 3G']) {
    const last = current.get(name)?.at(-1);
    if (!last) continue;
    console.log(
      `\n${name}, last round, before interactive by kind: ${byKind(last.loads.filter((l) => l.end <= last.interactive))}`,
    );
    console.log(`${name}, last round, whole visit by kind: ${byKind(last.loads)}`);
    console.log(`${name}, last round, requests in the order they ended:`);
    for (const load of last.loads)
      console.log(`  ${seconds(load.end)} s  ${load.kind}  ${kilobytes(load.bytes)}  ${load.url}`);
  }
}

void main();
