// Redraws every picture of the look into client/assets/art, and the web's fitted copies of the
// large ones into client/assets/art/sized. Run with `npm run art` (or name the files to redo);
// the PNGs are committed, so building the app never needs this.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buttonOutline, buttonPrimary } from './buttons';
import { renderPng } from './render';
import { botanicalPaper, books, chairWindow, connectionError, conversationEnded, mountains } from './scenes';
import {
  chatPaperTile,
  graphiteFill,
  neutralPaper,
  paperSheet,
  paperTile,
  type RawPicture,
} from './textures';
import { renderVariant, variantFile, variants } from './variants';

/**
 * Each entry holds the drawing function rather than its result, so a picture that is not asked for
 * costs nothing. The last two values go straight to renderPng.
 */
const pictures: readonly (readonly [
  file: string,
  draw: () => string | RawPicture,
  colours: number,
  dither: number,
])[] = [
  ['paper-v1.png', paperTile, 32, 0.6],
  ['chat-paper-fine-v3.png', chatPaperTile, 16, 0.6],
  ['graphite-fill-v1.png', graphiteFill, 24, 0.6],
  ['rooms-paper-v2.png', neutralPaper, 32, 0],
  ['button-outline-v3.png', buttonOutline, 24, 0.4],
  ['button-primary-v3.png', buttonPrimary, 24, 0.4],
  ['chair-window-v2.png', chairWindow, 24, 0.4],
  ['sidebar-mountains-v2.png', mountains, 24, 0.4],
  ['waiting-books-v2.png', books, 24, 0.4],
  ['conversation-ended-v1.png', conversationEnded, 24, 0.4],
  ['connection-error-v1.png', connectionError, 24, 0.4],
  ['botanical-paper-v2.png', () => botanicalPaper(paperSheet(1672, 941)), 32, 0],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const out = path.resolve(__dirname, '../../client/assets/art');
  for (const [file, draw, colours, dither] of pictures) {
    if (only.length > 0 && !only.includes(file)) continue;
    const png = await renderPng(draw(), colours, dither);
    await writeFile(path.join(out, file), png);
    console.log(`${file}  ${(png.length / 1024).toFixed(0)} KB`);
  }
  for (const variant of variants) {
    const { master, widths, format } = variant;
    if (only.length > 0 && !only.includes(master)) continue;
    const full = await readFile(path.join(out, master));
    for (const width of widths) {
      const file = variantFile(master, width, format);
      const picture = await renderVariant(full, width, variant);
      await writeFile(path.join(out, 'sized', file), picture);
      console.log(`sized/${file}  ${(picture.length / 1024).toFixed(0)} KB`);
    }
  }
}

// The non-zero exit code lets the calling npm script fail too.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
