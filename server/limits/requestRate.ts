import type { FastifyInstance } from 'fastify';
import { Refusal } from '../base/validation';
import { addressKey } from './addressKey';
import { createKeyedBuckets } from './tokenBucket';
import { writeTexts } from './writeLimits';

// A refused request is answered only after `heldMs`: a flood on kept-alive
// connections then sends one request per connection in that time, where an
// answer at once would bring the next at once and keep the thread busy with
// refusals. At most `maxHeld` wait at a time on a port (a pipelined flood
// could queue many per connection); past that they are answered at once.
export const requestRefusal = { heldMs: 1000, maxHeld: 10_000, retryAfterSeconds: 1 };

export type RequestRate = { ratePerSecond: number; burst: number };

// Requests per client address (an IPv6 /64) on one port. Counted on the
// process's monotonic clock: the limit protects the process's own time.
export function createRequestGate(rate: RequestRate) {
  const buckets = createKeyedBuckets({ ...rate, clock: () => performance.now() });
  let held = 0;
  return {
    // True for a request that may go on; a refused one resolves once its
    // answer may be sent.
    admit(address: string): true | Promise<void> {
      if (buckets.take(addressKey(address)).ok) return true;
      if (held >= requestRefusal.maxHeld) return Promise.resolve();
      held += 1;
      return new Promise((resolve) => {
        setTimeout(() => {
          held -= 1;
          resolve();
        }, requestRefusal.heldMs).unref();
      });
    },
  };
}

export type RequestGate = ReturnType<typeof createRequestGate>;

export function registerRequestRate(app: FastifyInstance, gate: RequestGate): void {
  app.addHook('onRequest', async (request, reply) => {
    const admitted = gate.admit(request.ip);
    if (admitted === true) return;
    await admitted;
    reply.header('Retry-After', String(requestRefusal.retryAfterSeconds));
    throw new Refusal(429, 'tooMany', writeTexts.tooMany);
  });
}
