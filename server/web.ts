import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Serves the web export. Any path that is not a file gets index.html so that a
// deep link such as /czat?kartka=1 opens the app and the router takes over.
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ webDir }, 'web export missing; only the API is served');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Nie znaleziono.' }));
    return;
  }
  await app.register(fastifyStatic, { root: webDir, wildcard: false, index: false });
  const page = fs.readFileSync(index);
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ detail: 'Nie znaleziono.' });
    }
    if (request.url.startsWith('/backend/') || request.url === '/backend') {
      return reply.code(404).send({ detail: 'Nie znaleziono.' });
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
}
