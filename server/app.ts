import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Bus } from './bus/bus';
import { createMemoryBus } from './bus/memoryBus';
import { createRedisBus } from './bus/redisBus';
import { ChatHub } from './chat/hub';
import { hubCodec, type HubMessage } from './chat/relay';
import type { MeetingsFactory } from './chat/waiting';
import { attachChatSocket, closeChatSockets, stopCloseGraceMs } from './chat/socket';
import { createMessageWriter } from './chat/writer';
import { systemClock, type Clock } from './base/clock';
import type { Db } from './schema';
import { runMigrations } from './db/migrate';
import { poolFigures } from './db/postgres';
import { migrations } from './migrations';
import {
  closeConnectionsAtStop,
  connectionLimits,
  countRefused,
  fileLimitWarning,
  httpTimeouts,
  inRoom,
  limitConnections,
  openFileLimit,
  refusedConnections,
  reportRefusedConnections,
} from './limits/connections';
import { registerSecurityHeaders } from './base/headers';
import { HealthChecks, registerHealthRoutes, storageCheck, type Setup } from './health';
import { createMetrics, registerMetricsRoute, type Metrics } from './base/metrics';
import { registerRequestLog, requestIdHeader, requestIdOf } from './base/requestLog';
import { registerSafetyRoutes } from './safetyRoutes';
import { registerSessionRoutes, type DeviceKeyLookup } from './sessions/routes';
import { createSessionVerifier } from './sessions/sessionCache';
import type { Settings } from './base/settings';
import { sweep } from './sweep';
import { cancelForsakenInvitations, tableMeetings, type MeetingsDeps } from './table/meetings';
import { registerTableRoutes } from './table/routes';
import { createTableStore } from './table/store';
import { createFreshness, versionNames, type Freshness } from './freshness/freshness';
import { createPolledAnswers } from './freshness/polledAnswers';
import { shareRaises } from './freshness/sharedVersions';
import { registerWeb } from './web';
import { pushTableHooks, startPush } from './push/push';
import { startPollThread, type PollThread } from './polls/pollThread';
import { registerProtocolVersion } from './base/protocolVersion';
import { Refusal, refusalTexts, registerRefusals } from './base/validation';
import { createRequestGate, registerRequestRate } from './limits/requestRate';

export type AppDeps = {
  settings: Settings;
  db: Db;
  clock?: Clock;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  // How card meetings run, given the app's own table store, bus and clock.
  meetings?: (deps: MeetingsDeps) => MeetingsFactory;
  deviceKeyKnown?: DeviceKeyLookup;
  // The versions of the polled answers, for a caller that raises them itself (the table benchmark).
  freshness?: Freshness;
  // What the instance shares with the others; by default Redis at REDIS_URL,
  // else a bus of its own.
  bus?: Bus<HubMessage>;
  // The clock's milliseconds as the poll thread reads them, for a clock that
  // is not the system's (the poll thread cannot call `clock`).
  pollClock?: SharedArrayBuffer;
};

declare module 'fastify' {
  interface FastifyInstance {
    // One retention pass now, as the timer runs it every sweep interval.
    sweep(): Promise<void>;
    // Resolves once every chat message handed in so far is in the data file.
    flushMessages(): Promise<void>;
    // The port of the poll thread, null without POLL_PORT.
    pollPort: number | null;
  }
}

function loggerOptions(logger: AppDeps['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    redact: { paths: ['req.headers.authorization', 'req.headers["x-card-key"]'], censor: '[hidden]' },
    // Client addresses serve the rate limits only, as the privacy page promises: they stay out of the log.
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url }),
    },
  };
}

export function setupOf(settings: Settings): Setup {
  return { engine: settings.databaseUrl === null ? 'sqlite' : 'postgres', redis: settings.redisUrl !== null };
}

export async function buildApp({
  settings,
  db,
  clock = systemClock,
  logger = false,
  meetings,
  deviceKeyKnown,
  freshness = createFreshness(),
  bus: givenBus,
  pollClock,
}: AppDeps): Promise<FastifyInstance> {
  const tls =
    settings.tlsCertFile !== null && settings.tlsKeyFile !== null
      ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
      : null;
  const serverOptions = {
    headersTimeout: httpTimeouts.headersMs,
    connectionsCheckingInterval: httpTimeouts.checkEveryMs,
  };
  const options: FastifyServerOptions = {
    logger: loggerOptions(logger),
    bodyLimit: 16 * 1024,
    // Replaced by one line per answer whose level depends on the route (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    connectionTimeout: httpTimeouts.inactivityMs,
    keepAliveTimeout: httpTimeouts.keepAliveMs,
    requestTimeout: httpTimeouts.requestMs,
    genReqId: (request) => requestIdOf(request.headers[requestIdHeader]),
    // Trusting the direct peer alone makes `request.ip` the last forwarded hop.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
  };
  const app = Fastify(
    tls
      ? ({ ...options, https: { ...tls, ...serverOptions } } as FastifyServerOptions)
      : ({ ...options, http: serverOptions } as FastifyServerOptions),
  ) as FastifyInstance;
  const fileLimit = openFileLimit();
  const withPollPort = settings.pollPort !== null;
  const limits = connectionLimits(
    fileLimit,
    settings.connectionsPerAddress,
    settings.trustProxy,
    withPollPort,
  );
  limitConnections(app.server, limits, 'main');
  const short = fileLimitWarning(fileLimit, settings.connectionsPerAddress, withPollPort);
  if (short !== null) app.log.warn(short);
  const stopReporting = reportRefusedConnections(limits, (refused) =>
    app.log.warn({ refused }, 'connections refused for want of open files: raise LimitNOFILE or ulimit -n'),
  );
  // A connection in the room kept for probes may ask for health and nothing else.
  app.addHook('onRequest', async (request, reply) => {
    if (!inRoom(request.raw.socket)) return;
    const path = request.url.split('?')[0];
    if (path === '/backend/health' || path === '/backend/live') return;
    countRefused(limits);
    reply.header('Connection', 'close').header('Retry-After', '5');
    throw new Refusal(503, 'full', refusalTexts.unavailable);
  });

  await runMigrations(db, migrations);
  // Counts are read only when scraped, after everything below exists.
  const metrics: Metrics | null =
    settings.metricsToken === null
      ? null
      : createMetrics(
          app,
          {
            sockets: () => wss.clients.size,
            queued: (): number => hub.counts().queued,
            conversations: (): number => hub.counts().conversations,
          },
          () => poolFigures(db),
          () => refusedConnections(limits),
        );
  const redisObserver = metrics && { connected: metrics.redisConnected, command: metrics.redisCommand };
  const bus =
    givenBus ??
    (settings.redisUrl === null
      ? createMemoryBus(randomUUID(), hubCodec)
      : await createRedisBus(settings.redisUrl, hubCodec, undefined, redisObserver ?? undefined));
  // Answers kept on every instance are retired by a write on any of them.
  shareRaises(freshness, bus, (err) => app.log.error({ err }, 'publishing versions failed'));
  const table = createTableStore(db, clock, freshness, pushTableHooks);
  const meetingsDeps: MeetingsDeps = { store: table, bus, clock };
  await cancelForsakenInvitations(meetingsDeps);
  const writer = createMessageWriter(
    { db, dataFile: settings.dataFile },
    (err) => app.log.error({ err }, 'storing chat data failed'),
    metrics?.batch,
  );
  const hub = new ChatHub({
    db,
    bus,
    writer,
    clock,
    freshness,
    reconnectGraceMs: settings.reconnectGraceMs,
    silentSocketNoticeMs: settings.pingIntervalMs + settings.pingTimeoutMs,
    meetings: (meetings ?? tableMeetings)(meetingsDeps),
    onError: (err) => app.log.error({ err }, 'chat hub operation failed'),
    debug: (details, message) => app.log.debug(details, message),
  });

  const sessions = createSessionVerifier(db, clock, undefined, (session) =>
    freshness.raise([versionNames.session(session.id)]),
  );
  await sessions.warm();
  registerSecurityHeaders(app, tls !== null);
  registerRefusals(app);
  const requestRate = { ratePerSecond: settings.requestRatePerSecond, burst: settings.requestBurst };
  registerRequestRate(app, createRequestGate(requestRate));
  registerProtocolVersion(app);

  registerRequestLog(app);
  const health = new HealthChecks((part, err) => app.log.error({ err, part }, 'health check failed'), clock);
  health.add('storage', storageCheck(db, clock));
  health.add('message writer', async () => {
    const failure = await writer.check();
    if (failure !== null) throw new Error(failure);
  });
  // An instance on its in-process bus has no Redis to lose.
  if (settings.redisUrl !== null) health.add('redis', () => bus.check());
  registerHealthRoutes(app, health, setupOf(settings));
  if (metrics && settings.metricsToken !== null) registerMetricsRoute(app, metrics, settings.metricsToken);
  // Said once the server runs: a start that fails prints its one line only.
  if (settings.vapid === null) {
    app.addHook('onListen', async () => {
      app.log.info(
        'no VAPID keys (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT): browsers get no notifications',
      );
    });
  }
  const push = await startPush(app, {
    db,
    clock,
    settings,
    deviceKeyFound: async (deviceKey) => (await table.findDeviceKey(deviceKey)) !== undefined,
    count: metrics?.push,
    onError: (err) => app.log.error({ err }, 'sending wake-ups failed'),
  });
  registerSessionRoutes(app, {
    db,
    clock,
    settings,
    sessions,
    bus,
    deviceKeyKnown: deviceKeyKnown ?? table.deviceKeyKnown,
  });
  const polled = await registerTableRoutes(app, {
    db,
    clock,
    store: table,
    sessions,
    answers: createPolledAnswers(freshness, bus, clock),
    bus,
    threadMessageBurst: settings.threadMessageBurst,
  });
  registerSafetyRoutes(app, { db, clock, hub, writer, sessions, freshness });
  let pollThread: PollThread | null = null;
  if (settings.pollPort !== null) {
    pollThread = await startPollThread({
      host: settings.host,
      listenPort: settings.pollPort,
      tls: tls && { certFile: settings.tlsCertFile!, keyFile: settings.tlsKeyFile! },
      redisUrl: settings.redisUrl,
      connectionLimits: limits,
      trustProxy: settings.trustProxy,
      requestRate,
      clock: pollClock ?? null,
      routes: polled,
      onError: (err, reqId) => app.log.error({ err, reqId }, 'poll thread failed'),
      onRefusal: ({ level, fields, line }, reqId) => app.log[level]({ ...fields, reqId }, line),
      onPolled: push.presence.polled,
    });
    freshness.listen(pollThread.raise);
    metrics?.addSource(pollThread.figures);
  }
  app.decorate('pollPort', pollThread?.port ?? null);
  const wss = attachChatSocket(app, {
    hub,
    clock,
    settings,
    sessions,
    log: app.log,
    bus,
    flushMessages: () => writer.flush(),
    onHandshake: metrics?.handshake,
    refusedForFiles: () => countRefused(limits),
  });

  // A pass in batches may outlast the interval after a long stop; the next
  // tick then waits for it instead of starting a second one beside it. Each
  // instance ends its own conversations that ran out; the deletions run on
  // one instance at a time, under a lock whose expiry frees it should its
  // holder die mid-pass.
  let sweeping: Promise<void> | null = null;
  const sweepLockMs = Math.max(2 * settings.sweepIntervalMs, 10 * 60_000);
  const runSweep = () => {
    sweeping ??= (async () => {
      const now = clock();
      hub.endExpired(now);
      await writer.flush();
      if (!(await bus.lock('sweep', sweepLockMs))) return;
      try {
        await sweep(db, now, settings.sessionTtlMs);
        await table.sweep();
        await push.sweep();
      } finally {
        await bus.unlock('sweep');
      }
    })().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };
  app.decorate('sweep', runSweep);
  app.decorate('flushMessages', () => writer.flush());
  let sweepTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweepTimer = setInterval(() => {
      runSweep().catch((err) => app.log.error({ err }, 'retention sweep failed'));
    }, settings.sweepIntervalMs);
    sweepTimer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(sweepTimer);
    stopReporting();
    closeConnectionsAtStop(app.server, stopCloseGraceMs);
    await Promise.all([hub.close(), closeChatSockets(wss)]);
  });
  app.addHook('onClose', async () => {
    await push.close();
    await writer.close();
    wss.close();
    await pollThread?.close();
    if (!givenBus) await bus.close();
  });

  await registerWeb(app, settings.webDir);
  return app;
}
