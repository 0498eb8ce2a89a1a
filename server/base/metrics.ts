import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client, { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

export type ChatCounts = { sockets(): number; queued(): number; conversations(): number };

// How a chat socket's upgrade ended: let in, or the reason it was refused.
export type HandshakeOutcome =
  'accepted' | 'bad_request' | 'not_found' | 'forbidden' | 'too_many' | 'unavailable';

// Connections of a PostgreSQL pool: open, open and unused, and checkouts waiting for one.
export type PoolFigures = { total: number; idle: number; waiting: number };

// Figures another thread keeps in a registry of its own, asked for at each scrape.
export type MetricsSource = () => Promise<MetricObjectWithValues<MetricValue<string>>[]>;

export type Metrics = {
  registry: client.Registry;
  // One committed or failed batch of chat messages, `lagSeconds` after its first message came.
  batch(rows: number, lagSeconds: number, stored: boolean): void;
  handshake(outcome: HandshakeOutcome): void;
  // One wake-up sent, failed (to be tried again), dropped or skipped.
  push(outcome: 'sent' | 'failed' | 'dropped' | 'skipped'): void;
  redisConnected(connected: boolean): void;
  redisCommand(seconds: number): void;
  addSource(source: MetricsSource): void;
  // The Prometheus text of this registry and every source, summed family by family.
  text(): Promise<string>;
};

function gauge(registry: client.Registry, name: string, help: string, read: () => number): void {
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

export type HttpFigures = { answered(route: string, status: number, seconds: number): void };

// The HTTP families, one set per thread that answers requests: the main
// thread and the poll thread count on the same names and labels, so that
// their answers add up in one scrape. Route patterns, never raw paths, so that
// the label set stays bounded whatever paths clients make up.
export function httpFamilies(registry: client.Registry): HttpFigures {
  const answers = new client.Counter({
    name: 'ciszownia_http_responses_total',
    help: 'HTTP answers by route and status.',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const duration = new client.Histogram({
    name: 'ciszownia_http_request_duration_seconds',
    help: 'From a request read to its answer sent, by route and status.',
    labelNames: ['route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  return {
    answered(route, status, seconds) {
      const labels = { route, status: String(status) };
      answers.inc(labels);
      duration.observe(labels, seconds);
    },
  };
}

function writerFamilies(registry: client.Registry): Pick<Metrics, 'batch'> {
  const messages = new client.Counter({
    name: 'ciszownia_chat_messages_stored_total',
    help: 'Chat messages committed; its rate is messages per second.',
    registers: [registry],
  });
  const failed = new client.Counter({
    name: 'ciszownia_writer_failed_batches_total',
    help: 'Batches of chat messages that could not be committed.',
    registers: [registry],
  });
  const rows = new client.Histogram({
    name: 'ciszownia_writer_batch_rows',
    help: 'Messages per committed batch.',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  const lag = new client.Histogram({
    name: 'ciszownia_writer_lag_seconds',
    help: "From a batch's first message to its commit.",
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
    registers: [registry],
  });
  return {
    batch(count, lagSeconds, stored) {
      if (!stored) {
        failed.inc();
        return;
      }
      messages.inc(count);
      rows.observe(count);
      lag.observe(lagSeconds);
    },
  };
}

function handshakeFamilies(registry: client.Registry): Pick<Metrics, 'handshake'> {
  const handshakes = new client.Counter({
    name: 'ciszownia_chat_handshakes_total',
    help: 'Chat socket upgrades by outcome: accepted, or the reason for the refusal.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  return { handshake: (outcome) => handshakes.inc({ outcome }) };
}

function pushFamilies(registry: client.Registry): Pick<Metrics, 'push'> {
  const wakeUps = new client.Counter({
    name: 'ciszownia_push_wakeups_total',
    help: 'Wake-ups of closed apps by outcome: sent, failed (tried again), dropped (tries used up), skipped (app open, nothing registered, card or device key gone).',
    labelNames: ['outcome'],
    registers: [registry],
  });
  return { push: (outcome) => wakeUps.inc({ outcome }) };
}

// Pool figures exist on PostgreSQL only, Redis figures where Redis is used;
// the families are there either way, so that a dashboard need not guess.
function storageFamilies(
  registry: client.Registry,
  pool: () => PoolFigures | null,
): Pick<Metrics, 'redisConnected' | 'redisCommand'> {
  for (const part of ['total', 'idle', 'waiting'] as const) {
    gauge(
      registry,
      `ciszownia_postgres_pool_${part}`,
      {
        total: 'PostgreSQL connections open in the pools.',
        idle: 'PostgreSQL connections open and unused.',
        waiting: 'Queries waiting for a PostgreSQL connection.',
      }[part],
      () => pool()?.[part] ?? 0,
    );
  }
  const connected = new client.Gauge({
    name: 'ciszownia_redis_connected',
    help: '1 while the connection to Redis is ready, else 0.',
    registers: [registry],
  });
  const commands = new client.Histogram({
    name: 'ciszownia_redis_command_duration_seconds',
    help: 'From a Redis command sent to its answer, failures included.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2],
    registers: [registry],
  });
  return {
    redisConnected: (up) => connected.set(up ? 1 : 0),
    redisCommand: (seconds) => commands.observe(seconds),
  };
}

// The server's figures in Prometheus text: the chat's size, its socket
// handshakes, the message writer's batches, HTTP answers by route and status
// on both ports, the PostgreSQL pool and Redis, and Node's own figures
// (event-loop delay, heap, garbage collection) under their usual names.
export function createMetrics(
  app: FastifyInstance,
  chat: ChatCounts,
  pool: () => PoolFigures | null,
  refusedConnections: () => number,
): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  new client.Counter({
    name: 'ciszownia_connections_refused_total',
    help: 'Connections of either port turned away for want of open files.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(refusedConnections());
    },
  });
  gauge(registry, 'ciszownia_chat_sockets', 'Open chat sockets.', chat.sockets);
  gauge(registry, 'ciszownia_chat_queued', 'People waiting to be paired.', chat.queued);
  gauge(registry, 'ciszownia_chat_conversations', 'Running conversations.', chat.conversations);
  const http = httpFamilies(registry);
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // Every file of the web app counts as one route.
    const api = request.url.startsWith('/backend');
    const route = api ? (request.routeOptions.url ?? 'unknown') : 'web';
    http.answered(route, reply.statusCode, reply.elapsedTime / 1000);
  });
  const sources: MetricsSource[] = [];

  return {
    registry,
    ...writerFamilies(registry),
    ...handshakeFamilies(registry),
    ...pushFamilies(registry),
    ...storageFamilies(registry, pool),
    addSource: (source) => sources.push(source),
    async text() {
      if (sources.length === 0) return registry.metrics();
      const others = await Promise.all(sources.map((source) => source()));
      const shared = new Set(others.flat().map((metric) => metric.name));
      const names = registry.getMetricsAsArray().map((metric) => metric.name);
      // Only the families another thread counts too are summed: summing
      // leaves out those that cannot be added up, such as the process's start time.
      const own = await Promise.all(
        names.filter((name) => shared.has(name)).map((name) => registry.getSingleMetric(name)!.get()),
      );
      const alone = await Promise.all(
        names.filter((name) => !shared.has(name)).map((name) => registry.getSingleMetricAsString(name)),
      );
      const summed = await AggregatorRegistry.aggregate([own, ...others]).metrics();
      return `${[...alone, summed.trimEnd()].join('\n\n')}\n`;
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

// Digests of equal length let the comparison take the same time whatever the guess.
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

// Without the token the path does not exist, like any unknown path under /backend.
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/backend/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.callNotFound();
    }
    return reply
      .header('Content-Type', metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.text());
  });
}
