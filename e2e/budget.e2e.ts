import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { contentSecurityPolicy } from '../server/base/headers';

// Sizes of what a visitor downloads, read off the web export the suite serves.
const dist = path.resolve('dist');

/**
 * Walks the tree depth first and returns full paths of files only. An empty directory adds
 * nothing, because flatMap flattens its empty list away.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const isCopy = (file: string) => /\.(br|gz)$/.test(file);
/**
 * Compressed copies are left out so that a script is counted once: app.js stays, while app.js.br
 * and app.js.gz go.
 */
const shipped = files(dist).filter((file) => !isCopy(file) && !file.endsWith('.source-hash'));
const size = (file: string) => fs.statSync(file).size;
// What a browser that asks for brotli downloads for a file: its brotli copy where the build made one.
const onTheWire = (file: string) => (fs.existsSync(file + '.br') ? size(file + '.br') : size(file));

test('the JavaScript stays within 450 KB gzip in all', () => {
  const scripts = shipped.filter((file) => file.endsWith('.js'));
  // Each script is compressed on its own and the lengths are added, as the files are downloaded
  // separately. The limit is 450 × 1024 = 460,800 bytes.
  const gzip = scripts.reduce(
    (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
  // Without this an export with no scripts would add up to 0 and pass.
  expect(scripts.length).toBeGreaterThan(0);
  expect(gzip).toBeLessThanOrEqual(450 * 1024);
});

test('the pictures stay within 1.5 MB, none over 300 KB', () => {
  const pictures = shipped.filter(
    (file) => /\.(png|jpe?g|webp)$/.test(file) && file.includes(`${path.sep}art${path.sep}`),
  );
  const sizes = pictures.map((file) => fs.statSync(file).size);
  // Also guards the last check: Math.max of an empty list is -Infinity, which would pass the
  // limit.
  expect(pictures.length).toBeGreaterThan(0);
  expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(1.5 * 1024 * 1024);
  expect(Math.max(...sizes)).toBeLessThanOrEqual(300 * 1024);
});

test('only the four font faces are shipped, as WOFF2 within 64 KB together', () => {
  const fonts = shipped.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  const faces = fonts.map((file) => path.basename(file).replace(/\.[0-9a-f]{32}(?=\.)/, '')).sort();
  expect(faces).toEqual([
    'ComicNeue_400Regular.woff2',
    'IBMPlexMono_400Regular.woff2',
    'Kalam_300Light.woff2',
    'LibreCaslonText_400Regular.woff2',
  ]);
  expect(fonts.reduce((sum, file) => sum + size(file), 0)).toBeLessThanOrEqual(64 * 1024);
});

test('every text file has a brotli and a gzip copy that hold the same bytes', () => {
  const texts = shipped.filter((file) => /\.(js|css|html|webmanifest)$/.test(file));
  expect(texts.length).toBeGreaterThan(0);
  for (const file of texts) {
    const original = fs.readFileSync(file);
    // A missing copy fails here too, since readFileSync throws. Comparing the unpacked bytes
    // catches a stale copy left from an earlier build.
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).equals(original)).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).equals(original)).toBe(true);
  }
});

test('on the wire, the scripts stay within 320 KB and the whole app within 1.7 MB', () => {
  const wire = (list: string[]) => list.reduce((sum, file) => sum + onTheWire(file), 0);
  expect(wire(shipped.filter((file) => file.endsWith('.js')))).toBeLessThanOrEqual(320 * 1024);
  // Every prerendered page and every icon size counted, though a visit takes only a few of them;
  // the faces twice, as files and inside home's page.
  expect(wire(shipped)).toBeLessThanOrEqual(1.7 * 1024 * 1024);
});

test('the prerendered pages run no inline script that the CSP would refuse', () => {
  const pages = shipped.filter((file) => file.endsWith('.html'));
  // Collects the bodies of script tags without a src attribute. The lazy group stops at the first
  // closing tag, so two scripts on one page come out as two entries.
  const scripts = pages.flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (match) => match[1]!,
    ),
  );
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of new Set(scripts)) {
    // The CSP hash covers the exact text between the tags, whitespace included, so the body must
    // not be trimmed before hashing.
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    expect(contentSecurityPolicy).toContain(`'sha256-${hash}'`);
  }
});

test('the pages that do not depend on the device come drawn, asking first for the script and for no face', () => {
  for (const [page, text] of [
    ['index.html', 'Masz ochotę'],
    ['projekt.html', 'O Ciszowni'],
    ['zasady.html', 'Zasady'],
    ['prywatnosc.html', 'Polityka prywatności'],
    ['+not-found.html', 'Nie ma tu takiej strony.'],
  ] as const) {
    const html = fs.readFileSync(path.join(dist, page), 'utf8');
    expect(html).toContain(text);
    expect(html).not.toContain('Chwila…');
    expect(html).toMatch(
      /^<!DOCTYPE html><html[^>]*><head><link rel="preload" href="\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js" as="script"\/>/,
    );
    expect(html).not.toContain('.woff2');
  }
});

test('home asks for nothing before its script but the page itself: its pictures and faces come inside it', () => {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Every address an element other than a link names: what the browser fetches for the page.
  const asked = [...html.matchAll(/<(?!a )[a-z]+ [^>]*?\b(?:src|href)="(\/[^"]*)"/g)].map(
    (match) => match[1]!,
  );
  const script = asked.filter((address) => address.startsWith('/_expo/static/js/web/'));
  expect(script.length).toBeGreaterThan(0);
  // Besides the script, only what a browser asks for on its own later: the icons and the manifest.
  expect(asked.filter((address) => !script.includes(address)).sort()).toEqual([
    '/favicon.ico',
    '/identity/apple-touch-icon.png',
    '/manifest.webmanifest',
  ]);
  expect(html).toContain('data:image/webp;base64,');
  const faces = [...html.matchAll(/@font-face\{font-family:"(\w+)";src:url\(data:font\/woff2;base64,/g)];
  expect(faces.map((match) => match[1]).sort()).toEqual([
    'ComicNeue_400Regular',
    'IBMPlexMono_400Regular',
    'Kalam_300Light',
    'LibreCaslonText_400Regular',
  ]);
});
