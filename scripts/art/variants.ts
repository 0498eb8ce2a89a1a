// Smaller copies of the large pictures for the web, so that a browser downloads one fitted to the
// box and the screen that show it instead of the full drawing. Each copy is made from the
// committed full-size PNG in the format that keeps its look for the fewest bytes: WebP for the
// shaded button and the paper sheet, whose hatching and grain survive it; a palette PNG for the
// pencil scene, whose thin dithered lines WebP makes larger. The full-size PNG stays the largest
// width and the fallback for a browser without WebP.
import sharp from 'sharp';

// `quality`: WebP's, the lowest at which screenshots drawn from the copies match those drawn
// from the full pictures (e2e/pictures.e2e.ts).
export type Variant = { master: string; widths: readonly number[] } & (
  { format: 'webp'; quality: number } | { format: 'png' }
);

export const variants: readonly Variant[] = [
  { master: 'button-primary-v3.png', widths: [496, 992, 1983], format: 'webp', quality: 80 },
  { master: 'chair-window-v2.png', widths: [800, 1200], format: 'png' },
  { master: 'botanical-paper-v2.png', widths: [836, 1672], format: 'webp', quality: 90 },
];

export function variantFile(master: string, width: number, format: Variant['format']): string {
  return `${master.replace(/\.png$/, '')}-${width}.${format}`;
}

export async function renderVariant(master: Buffer, width: number, variant: Variant): Promise<Buffer> {
  const resized = sharp(master).resize({ width, kernel: 'lanczos3' });
  return variant.format === 'webp'
    ? resized.webp({ quality: variant.quality, effort: 6 }).toBuffer()
    : resized.png({ palette: true, colours: 24, dither: 0.4, compressionLevel: 9, effort: 10 }).toBuffer();
}
