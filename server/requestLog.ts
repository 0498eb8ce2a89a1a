import type { FastifyInstance } from 'fastify';

// One line per answer, after it went out. The app polls its GET routes under
// /backend (notices, cards, a consent's status, a thread) every 3 s on every
// device, and proxies probe the health routes, so their successful answers
// are kept to debug; refusals stay at info and failures at error.
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = { req: request, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error(line, 'request answered');
    else if (request.method === 'GET' && status < 400 && request.url.startsWith('/backend/')) {
      request.log.debug(line, 'request answered');
    } else request.log.info(line, 'request answered');
  });
}
