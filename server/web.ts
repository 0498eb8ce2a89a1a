import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusalTexts } from './base/validation';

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

export type Page = { file: string; status: 200 | 404 };

// Which prerendered page answers a path that is not a file. The build writes one page per route
// ("/projekt" → projekt.html, "/" → index.html) and +not-found.html; only those exact names are
// looked up, so no part of the path ever reaches the file system. An export without a not-found
// page (a single-page build) answers everything with index.html, and the router takes over.
export function pageFor(pathname: string, pages: ReadonlySet<string>): Page {
  const route = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const name = route === '/' ? 'index.html' : `${route.slice(1)}.html`;
  if (!name.includes('/') && pages.has(name)) return { file: name, status: 200 };
  if (pages.has('+not-found.html')) return { file: '+not-found.html', status: 404 };
  return { file: 'index.html', status: 200 };
}

// Serves the web export: its files, and for any other path the page of its route, so that a deep
// link such as /czat?kartka=1 opens the app where it points.
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.warn({ webDir }, 'web export missing; only the API is served');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: refusalTexts.notFound }));
    return;
  }
  const pages = new Set(fs.readdirSync(webDir).filter((name) => name.endsWith('.html')));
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
      return reply.code(404).send({ detail: refusalTexts.notFound });
    }
    if (request.url.startsWith('/backend/') || request.url === '/backend') {
      return reply.code(404).send({ detail: refusalTexts.notFound });
    }
    const page = pageFor(new URL(request.url, 'http://host').pathname, pages);
    return reply.code(page.status).sendFile(page.file);
  });
}
