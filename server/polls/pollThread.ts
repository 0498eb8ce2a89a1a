import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { ConnectionLimits } from '../limits/connections';
import type { RequestRate } from '../limits/requestRate';
import { securityHeaders } from '../base/headers';
import type { VersionName } from '../freshness/freshness';
import type { PolledRead } from '../freshness/polledAnswers';
import { refusalAnswer, type Refusal } from '../base/validation';
import type { MetricsSource } from '../base/metrics';
import type { PollAnswer } from './pollCache';

export type PollRoute = 'notices' | 'cards';

// What the thread asks of the main thread, by the one header each route is
// authorised by ("Authorization", "X-Card-Key").
export type PolledRoutes = Record<PollRoute, (credential: string | undefined) => Promise<PolledRead>>;

// From the main thread to the poll thread, in the order posted.
export type ToPollThread =
  | { type: 'raise'; names: readonly VersionName[] }
  | { type: 'answer'; id: number; raisesBefore: number; answer: PollAnswer }
  | { type: 'scrape'; id: number };

// From the poll thread: a request it cannot answer from memory, its port once
// it listens, a failure to log (with the id of the request it befell), its
// metrics when scraped.
export type FromPollThread =
  | { type: 'ask'; id: number; route: PollRoute; credential: string | undefined; reqId: string }
  | { type: 'listening'; port: number }
  // Table polls answered, by their device keys' digests (at most every few seconds one device key).
  | { type: 'polled'; deviceKeyDigests: string[] }
  | { type: 'failed'; error: string; code?: string; syscall?: string; reqId?: string }
  | { type: 'figures'; id: number; figures: Awaited<ReturnType<MetricsSource>> };

export type PollThreadData = {
  port: MessagePort;
  host: string;
  listenPort: number;
  tls: { certFile: string; keyFile: string } | null;
  redisUrl: string | null;
  connectionLimits: ConnectionLimits;
  // Whose address a request counts for, as on the main port.
  trustProxy: boolean;
  requestRate: RequestRate;
  // The clock's milliseconds, written by a test that moves time; else the system's.
  clock: SharedArrayBuffer | null;
};

// The poll port could not be bound; `code` and `syscall` as Node gives them.
export class PollListenError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly syscall: string | undefined,
  ) {
    super(message);
  }
}

export type PollThread = {
  // Sent before the write that raised them is answered.
  raise(names: readonly VersionName[]): void;
  // The thread's figures; none from a thread that does not answer in time (restarting).
  figures: MetricsSource;
  readonly port: number;
  close(): Promise<void>;
};

export type PollThreadOptions = Omit<PollThreadData, 'port'> & {
  routes: PolledRoutes;
  // The thread's module; a test gives one that stops.
  entry?: string;
  onError: (error: unknown, reqId?: string) => void;
  onRefusal: (log: NonNullable<ReturnType<typeof refusalAnswer>['log']>, reqId: string) => void;
  onPolled?: (deviceKeyDigest: string) => void;
};

// A scrape waits this long for the thread's figures, well within Prometheus's
// usual 10 s scrape timeout.
const scrapeWaitMs = 2000;

const bootstrap = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

// The polled routes answered by a thread of their own, so that a burst of
// polls waits behind chat frames only for what memory cannot answer. The
// answers are computed here, by the routes' own functions, and kept there.
export async function startPollThread(options: PollThreadOptions): Promise<PollThread> {
  const {
    routes,
    onError,
    onRefusal,
    onPolled = () => {},
    entry = path.join(__dirname, 'pollThreadEntry.ts'),
    ...data
  } = options;
  const headers = securityHeaders(data.tls !== null);

  async function answer(
    route: PollRoute,
    credential: string | undefined,
    reqId: string,
  ): Promise<PollAnswer> {
    try {
      const read: PolledRead = await routes[route](credential);
      return {
        status: 200,
        headers: { ...read.headers, ...headers },
        body: read.body,
        keep: read.keepable ? { dependencies: read.dependencies, validUntil: read.validUntil } : null,
      };
    } catch (error) {
      const refusal = refusalAnswer(error as Error | Refusal);
      if (refusal.log) onRefusal(refusal.log, reqId);
      return {
        status: refusal.status,
        headers: { 'content-type': 'application/json; charset=utf-8', ...refusal.headers, ...headers },
        body: JSON.stringify({ detail: refusal.detail }),
        keep: null,
      };
    }
  }

  // One thread and its port; a thread that stops is started again on the
  // port the first one bound, with nothing kept and its raises counted anew.
  type Running = { worker: Worker; channel: MessageChannel; raises: number };
  const scrapes = new Map<number, (figures: Awaited<ReturnType<MetricsSource>>) => void>();
  let scraped = 0;
  let closing = false;
  let current: Running;

  async function start(listenPort: number): Promise<number> {
    const channel = new MessageChannel();
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: {
        ...data,
        listenPort,
        port: channel.port2,
        tsx: require.resolve('tsx/cjs/api'),
        entry,
      },
      transferList: [channel.port2],
    });
    const running: Running = { worker, channel, raises: 0 };
    // Raises go to the new thread from now on, queued until it reads them.
    current = running;
    let listening = false;
    channel.port1.on('message', (message: FromPollThread) => {
      // A failure to listen is the start's to report.
      if (message.type === 'failed' && listening) return onError(new Error(message.error), message.reqId);
      if (message.type === 'polled') {
        for (const deviceKeyDigest of message.deviceKeyDigests) onPolled(deviceKeyDigest);
        return;
      }
      if (message.type === 'figures') return scrapes.get(message.id)?.(message.figures);
      if (message.type !== 'ask') return;
      // Taken before any version is read: a raise after it retires the answer.
      const raisesBefore = running.raises;
      void answer(message.route, message.credential, message.reqId).then((found) =>
        channel.port1.postMessage({
          type: 'answer',
          id: message.id,
          raisesBefore,
          answer: found,
        } satisfies ToPollThread),
      );
    });
    const bound = await new Promise<number>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the poll thread stopped with ${code}`)));
      channel.port1.on('message', (message: FromPollThread) => {
        if (message.type === 'listening') resolve(message.port);
        if (message.type === 'failed')
          reject(new PollListenError(message.error, message.code, message.syscall));
      });
    })
      .catch(async (error: unknown) => {
        await worker.terminate();
        throw error;
      })
      .finally(() => worker.removeAllListeners());
    listening = true;
    worker.on('error', onError);
    worker.once('exit', (code) => {
      channel.port1.close();
      if (closing) return;
      onError(new Error(`the poll thread stopped with ${code}`));
      const again = () =>
        start(bound).catch((error: unknown) => {
          onError(error);
          if (!closing) setTimeout(again, 1000).unref();
        });
      setTimeout(again, 100).unref();
    });
    return bound;
  }

  const port = await start(data.listenPort);

  return {
    raise(names) {
      if (names.length === 0) return;
      current.raises += 1;
      current.channel.port1.postMessage({ type: 'raise', names } satisfies ToPollThread);
    },
    figures() {
      scraped += 1;
      const id = scraped;
      return new Promise((resolve) => {
        const timer = setTimeout(() => settle([]), scrapeWaitMs);
        const settle = (figures: Awaited<ReturnType<MetricsSource>>) => {
          clearTimeout(timer);
          scrapes.delete(id);
          resolve(figures);
        };
        scrapes.set(id, settle);
        current.channel.port1.postMessage({ type: 'scrape', id } satisfies ToPollThread);
      });
    },
    port,
    async close() {
      closing = true;
      await current.worker.terminate();
    },
  };
}
