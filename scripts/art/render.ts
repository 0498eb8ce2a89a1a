import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

// Rasterises one drawing and packs it into a small palette PNG; pictures are
// quiet greys, so a few dozen colours with dithering look the same as millions.
export async function renderPng(svgText: string, colours: number, dither: number): Promise<Buffer> {
  const raw = new Resvg(svgText, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
  return sharp(raw.asPng())
    .png({ palette: true, colours, dither, compressionLevel: 9, effort: 10 })
    .toBuffer();
}
