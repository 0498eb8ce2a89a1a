// Redraws the app icon, the Android adaptive icon, the splash, the web
// manifest icons (plain and maskable) and the iOS home-screen icon. Run with `npx tsx scripts/identity/main.ts`; the PNGs are
// committed, so building the app never needs this.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { svg } from '../art/pencil';
import { paperSheet } from '../art/textures';
import { emblem, size } from './emblem';

const root = path.resolve(__dirname, '../..');

// The emblem scaled about the centre of the square.
function scaled(factor: number): string {
  const offset = (size * (1 - factor)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${factor})">${emblem()}</g>`;
}

const onPaper = (factor: number) => svg(size, size, paperSheet(size, size) + scaled(factor));
const alone = (factor: number) => svg(size, size, scaled(factor));

type Output = { file: string; drawing: string; width: number; opaque: boolean };

const outputs: readonly Output[] = [
  // iOS refuses icons with an alpha channel; the paper fills the square.
  { file: 'assets/identity/icon.png', drawing: onPaper(1), width: 1024, opaque: true },
  // Android lays the foreground over the paper colour and masks the outer third.
  { file: 'assets/identity/adaptive-foreground.png', drawing: alone(0.7), width: 1024, opaque: false },
  { file: 'assets/identity/splash.png', drawing: alone(1), width: 600, opaque: false },
  // The web export copies public/ as it stands, so the manifest's icons live there.
  { file: 'public/identity/icon-192.png', drawing: onPaper(1), width: 192, opaque: true },
  { file: 'public/identity/icon-512.png', drawing: onPaper(1), width: 512, opaque: true },
  // A maskable icon may be cut to any shape inside the circle of 80 % of its width, so the
  // emblem shrinks into that circle while the paper runs to the edges.
  { file: 'public/identity/maskable-192.png', drawing: onPaper(0.7), width: 192, opaque: true },
  { file: 'public/identity/maskable-512.png', drawing: onPaper(0.7), width: 512, opaque: true },
  // iOS rounds the corners of a home-screen icon itself and shows transparency as black.
  { file: 'public/identity/apple-touch-icon.png', drawing: onPaper(0.9), width: 180, opaque: true },
];

async function render({ drawing, width, opaque }: Output): Promise<Buffer> {
  const png = new Resvg(drawing, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  const image = opaque ? sharp(png).removeAlpha() : sharp(png);
  return image.png({ palette: true, colours: 64, dither: 0.5, compressionLevel: 9, effort: 10 }).toBuffer();
}

async function main(): Promise<void> {
  for (const output of outputs) {
    const png = await render(output);
    const file = path.join(root, output.file);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
    console.log(`${output.file}  ${(png.length / 1024).toFixed(0)} KB`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
