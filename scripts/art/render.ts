import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import type { RawPicture } from './textures';

// Rasterises one drawing (or takes computed pixels) and packs it into a small
// palette PNG; the pictures are quiet greys, so a few dozen colours with
// dithering look the same as millions.
export async function renderPng(
  picture: string | RawPicture,
  colours: number,
  dither: number,
): Promise<Buffer> {
  const image =
    typeof picture === 'string'
      ? sharp(
          new Resvg(picture, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } })
            .render()
            .asPng(),
        )
      : sharp(picture.pixels, { raw: { width: picture.width, height: picture.height, channels: 3 } });
  return image.png({ palette: true, colours, dither, compressionLevel: 9, effort: 10 }).toBuffer();
}
