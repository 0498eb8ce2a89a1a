import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';

export type ChatCounts = { sockets(): number; queued(): number; conversations(): number };

export type Metrics = {
  registry: client.Registry;
  // One committed or failed batch of chat messages, `lagSeconds` after its first message came.
  batch(rows: number, lagSeconds: number, stored: boolean): void;
  // One wake-up sent, failed (to be tried again), dropped or skipped.
  push(outcome: 'sent' | 'failed' | 'dropped' | 'skipped'): void;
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

// The server's figures in Prometheus text: the chat's size, the message
// writer's batches, HTTP answers by route and status, and Node's own figures
// (event-loop delay, heap, garbage collection) under their usual names.
export function createMetrics(app: FastifyInstance, chat: ChatCounts): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  gauge(registry, 'ciszownia_chat_sockets', 'Open chat sockets.', chat.sockets);
  gauge(registry, 'ciszownia_chat_queued', 'People waiting to be paired.', chat.queued);
  gauge(registry, 'ciszownia_chat_conversations', 'Running conversations.', chat.conversations);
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
  const answers = new client.Counter({
    name: 'ciszownia_http_responses_total',
    help: 'HTTP answers by route and status.',
    labelNames: ['route', 'status'],
    registers: [registry],
  });

  const wakeUps = new client.Counter({
    name: 'ciszownia_push_wakeups_total',
    help: 'Wake-ups of closed apps by outcome: sent, failed (tried again), dropped (tries used up), skipped (app open, nothing registered, card or key gone).',
    labelNames: ['outcome'],
    registers: [registry],
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // Route patterns, never raw paths, so that the label set stays bounded
    // whatever paths clients make up; every file of the web app counts as one.
    const api = request.url.startsWith('/backend');
    const route = api ? (request.routeOptions.url ?? 'unknown') : 'web';
    answers.inc({ route, status: String(reply.statusCode) });
  });

  return {
    registry,
    batch(count, lagSeconds, stored) {
      if (!stored) {
        failed.inc();
        return;
      }
      messages.inc(count);
      rows.observe(count);
      lag.observe(lagSeconds);
    },
    push: (outcome) => wakeUps.inc({ outcome }),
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
      .send(await metrics.registry.metrics());
  });
}
