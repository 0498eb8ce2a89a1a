/*
 * Writes a small web export to a temporary folder, serves it from a test server and checks the
 * encodings, cache headers, statuses and fallback pages that come back over HTTP. The folder and
 * the server are made once and shared, and the tests just read from them. Bodies arrive as raw
 * bytes, so a test can first look at the compressed size and then unpack them to compare the text.
 * The last group calls pageFor directly with sets of file names.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { compressWebBuild } from '../scripts/tasks';
import { startTestServer, type TestServer } from './testing/server';
import { pageFor } from './web';
// A small export of our own, given its copies by the build's own step.
const script = 'export const words = "' + 'Połącz mnie z kimś. '.repeat(400) + '";\n';
/**
 * The 600 spaces shrink to almost nothing, so the compressed copies come out smaller than the page
 * itself.
 */
const page =
  '<!doctype html><html lang="pl"><body><div id="root"></div>' + ' '.repeat(600) + '</body></html>';
/**
 * Keys are paths inside the export. The 32-digit hex runs make two of the names count as
 * content-hashed for cachePolicy, and "{}" is so short that the gzip header and trailer alone
 * outweigh it.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page,
  'manifest.webmanifest': JSON.stringify({ name: 'Ciszownia', description: 'x'.repeat(400) }),
  '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js': script,
  'assets/art/paper-v1.fedcba9876543210fedcba9876543210.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'metadata.json': '{}',
  'projekt.html': '<!doctype html><title>O Ciszowni</title>',
  '+not-found.html': '<!doctype html><title>Nie ma tu takiej strony.</title>',
};
const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// node:http rather than fetch, which would ask for and undo the compression itself.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares; without a content-encoding header the bytes are read as
 * plain text.
 */
function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

let dir: string;
let server: TestServer;
let origin: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-web-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // The copies must exist before the server starts, and the files before the copies, since
  // registerWeb looks through the folder once, at registration.
  compressWebBuild(dir);
  server = await startTestServer({ webDir: dir });
  // The server's url ends in /backend, while the export is served from the root of the same
  // origin.
  origin = server.url.replace(/\/backend$/, '');
}, 30_000);
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the compressed copies of the export', () => {
  it('sit beside every text file and hold the same bytes', () => {
    // The slice drops the leading slash, turning the request path back into a path relative to the
    // export.
    for (const name of ['index.html', 'manifest.webmanifest', scriptPath.slice(1)]) {
      const original = fs.readFileSync(path.join(dir, name));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, name + '.br')))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, name + '.gz')))).toEqual(original);
    }
  });

  it('are not made for pictures, nor where a copy would be larger than its original', () => {
    // readdirSync does not descend into subfolders, so the pictures' folder is listed separately.
    const made = fs.readdirSync(dir).concat(fs.readdirSync(path.join(dir, 'assets/art')));
    expect(made.filter((name) => /^(metadata\.json|paper-v1\..*)\.(br|gz)$/.test(name))).toEqual([]);
  });
});

describe('serving the export', () => {
  // In the second row q=0 rules brotli out although it is named, so gzip has to win. The last two
  // rows must get the script uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script asked with Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // An empty entry in the table means the header is not sent at all.
    const answer = await get(origin + scriptPath, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too, or a shared cache could hand one of them to a
    // client that asked for another encoding.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(answer)).toBe(script);
    // The script is 8025 characters long, so a compressed body has to stay under 803 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    [scriptPath, 'public, max-age=31536000, immutable'],
    ['/assets/art/paper-v1.fedcba9876543210fedcba9876543210.png', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/projekt?kartka=1', 'no-cache'],
  ])('lets %s be kept as "%s"', async (route, policy) => {
    // With brotli accepted, the file sent may be the .br copy; cachePolicy strips that ending, so
    // the policy still follows the original name.
    const answer = await get(origin + route, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(policy);
  });

  // A trailing slash is ignored, but "/projekt/dalej" becomes "projekt/dalej.html", and a name
  // with a slash in it is never looked up, so it gets the not-found page.
  it.each([
    ['/projekt', 200, 'O Ciszowni'],
    ['/projekt/', 200, 'O Ciszowni'],
    ['/projekt/dalej', 404, 'Nie ma tu takiej strony.'],
    ['/nie-ma-takiej', 404, 'Nie ma tu takiej strony.'],
  ])('answers the route %s with its prerendered page, %s', async (route, status, title) => {
    const answer = await get(origin + route, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode(answer)).toContain(`<title>${title}</title>`);
  });

  // The query plays no part in the choice: the pathname is "/", which gives index.html.
  it('answers a deep link with the compressed page', async () => {
    const answer = await get(origin + '/?kontakt=5', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(answer)).toBe(page);
  });

  // The not-found handler tests for the /backend/ prefix before it picks a page, so an API client
  // gets JSON and not the HTML not-found page.
  it('keeps unknown API paths a JSON 404 in Polish', async () => {
    const answer = await get(origin + '/backend/nothing-here', { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ detail: 'Nie znaleziono.' });
  });
});

describe('choosing the page for a path', () => {
  // The two sets differ in what matters to pageFor: without +not-found.html, an unknown path falls
  // back to index.html with 200.
  const built = new Set(['index.html', 'projekt.html', 'czat.html', '+not-found.html']);
  const single = new Set(['index.html']);

  // "/../czat" turns into "../czat.html" and is refused for its slash, while "/projekt.html.html"
  // turns into "projekt.html.html.html", which is not in the set. "/index" does find index.html,
  // by the same rule that maps "/czat" to czat.html.
  it.each([
    ['/', built, 'index.html', 200],
    ['/czat', built, 'czat.html', 200],
    ['/czat/', built, 'czat.html', 200],
    ['/index', built, 'index.html', 200],
    ['/czat/projekt', built, '+not-found.html', 404],
    ['/../czat', built, '+not-found.html', 404],
    ['/projekt.html.html', built, '+not-found.html', 404],
    ['/czat', single, 'index.html', 200],
    ['/cokolwiek/dalej', single, 'index.html', 200],
  ])('%s gets its page', (pathname, pages, file, status) => {
    expect(pageFor(pathname, pages)).toEqual({ file, status });
  });
});
