import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const requestIdHeader = 'x-request-id';

// Ids made by nginx ($request_id, 32 hex digits), by load balancers (UUIDs)
// or by a client that wants to find its request in the logs; anything longer
// or holding other characters could forge log fields or fill the log.
const saneRequestId = /^[A-Za-z0-9._:-]{1,128}$/;

// The id of a request: the one it came with when that is a sane token, a
// fresh UUID otherwise, so that ids never repeat across restarts or instances.
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && saneRequestId.test(given) ? given : randomUUID();
}

// One line per answer, after it went out. The app polls its GET routes under
// /backend (notices, cards, a consent's status, a thread) every 3 s on every
// device, and proxies probe the health routes, so their successful answers
// are kept to debug; refusals stay at info and failures at error. Every line
// of a request carries its id as `reqId`, and every answer names it.
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = { req: request, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error(line, 'request answered');
    else if (request.method === 'GET' && status < 400 && request.url.startsWith('/backend/')) {
      request.log.debug(line, 'request answered');
    } else request.log.info(line, 'request answered');
  });
}
