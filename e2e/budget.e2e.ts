import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Sizes of what a visitor downloads, read off the web export the suite serves.
const dist = path.resolve('dist');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const shipped = files(dist);

test('the JavaScript stays within 450 KB gzip in all', () => {
  const scripts = shipped.filter((file) => file.endsWith('.js'));
  const gzip = scripts.reduce(
    (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(gzip).toBeLessThanOrEqual(450 * 1024);
});

test('the pictures stay within 1.5 MB, none over 300 KB', () => {
  const pictures = shipped.filter(
    (file) => /\.(png|jpe?g|webp)$/.test(file) && file.includes(`${path.sep}art${path.sep}`),
  );
  const sizes = pictures.map((file) => fs.statSync(file).size);
  expect(pictures.length).toBeGreaterThan(0);
  expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(1.5 * 1024 * 1024);
  expect(Math.max(...sizes)).toBeLessThanOrEqual(300 * 1024);
});

test('only the three font faces are shipped', () => {
  const faces = shipped
    .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
    .map((file) => path.basename(file).replace(/\.[0-9a-f]{32}(?=\.)/, ''))
    .sort();
  expect(faces).toEqual(['ComicNeue_400Regular.ttf', 'Kalam_300Light.ttf', 'LibreCaslonText_400Regular.ttf']);
});
