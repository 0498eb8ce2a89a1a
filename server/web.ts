import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The bundler names every script, font and picture after a hash of its content, so such a file
// never changes under its name and may be kept for a year; a 32-digit hex run between dots or
// after a dash is that hash.
const contentHashed = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

// What a browser may keep of a file of the export, by the name it was asked for. Everything
// without a hash (index.html, the manifest, the icons) is asked again each time, so that a new
// release reaches a visitor on the next visit.
export function cachePolicy(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return contentHashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function setHeaders(response: { setHeader(name: string, value: string): unknown }, file: string): void {
  response.setHeader('Cache-Control', cachePolicy(file));
  // The build writes brotli and gzip copies beside each text file and the plugin picks one by
  // Accept-Encoding, so a cache in between must keep the copies apart.
  response.setHeader('Vary', 'Accept-Encoding');
}

// Serves the web export. Any path that is not a file gets index.html so that a
// deep link such as /czat?kartka=1 opens the app and the router takes over.
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.warn({ webDir }, 'web export missing; only the API is served');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Nie znaleziono.' }));
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ detail: 'Nie znaleziono.' });
    }
    if (request.url.startsWith('/backend/') || request.url === '/backend') {
      return reply.code(404).send({ detail: 'Nie znaleziono.' });
    }
    return reply.sendFile('index.html');
  });
}
