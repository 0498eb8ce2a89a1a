// The paper tiles, the plain sheet and the graphite shading.
import { periodicNoise, paperPixels } from './noise';
import { hatch, paperNoise, seeded, svg } from './pencil';

const paper = '#F7F4EF';

const paperRgb = [0xf7, 0xf4, 0xef] as const;

export type RawPicture = { readonly pixels: Buffer; readonly width: number; readonly height: number };

export function paperTile(): RawPicture {
  const size = 256;
  const noise = periodicNoise(
    size,
    [
      // A weak slow octave: a strong one shows the 256-point repeat as blotches.
      { cells: 4, amplitude: 0.005 },
      { cells: 16, amplitude: 0.008 },
      { cells: 64, amplitude: 0.008 },
      { cells: 128, amplitude: 0.008 },
    ],
    0.012,
    11,
  );
  return { pixels: paperPixels(size, paperRgb, noise), width: size, height: size };
}

// Finer and quieter than the page paper: it sits behind the messages.
export function chatPaperTile(): RawPicture {
  const size = 360;
  const noise = periodicNoise(
    size,
    [
      { cells: 3, amplitude: 0.008 },
      { cells: 12, amplitude: 0.006 },
      { cells: 90, amplitude: 0.005 },
      { cells: 180, amplitude: 0.006 },
    ],
    0.008,
    21,
  );
  return { pixels: paperPixels(size, paperRgb, noise), width: size, height: size };
}

export function graphiteFill(): string {
  const size = 320;
  const random = seeded(31);
  const box = { x: -20, y: -20, w: size + 40, h: size + 40 };
  return svg(
    size,
    size,
    `<defs>${paperNoise('tooth', 32, 0.55, 0.55)}</defs>
<rect width="${size}" height="${size}" fill="#625E57"/>
${hatch(random, box, { angle: -38, spacing: 7, width: 2.2, opacity: 0.22, color: '#3E3A35' })}
${hatch(random, box, { angle: -52, spacing: 11, width: 1.6, opacity: 0.16, color: '#2F2C28' })}
${hatch(random, box, { angle: 30, spacing: 16, width: 1.2, opacity: 0.1, color: '#8A847B' })}
<rect width="${size}" height="${size}" filter="url(#tooth)"/>`,
  );
}

// A sheet seen whole: a little darker and warmer towards its edges.
// Large sheets carry only the slow clouding of the paper: its fine tooth would
// blur when stretched over a page anyway and costs most of the file.
export function paperSheet(w: number, h: number): string {
  return `<defs>${paperNoise('cloud', 42, 0.004, 0.06)}
<radialGradient id="edge" cx="50%" cy="45%" r="75%">
<stop offset="0.55" stop-color="#E9DFD2" stop-opacity="0"/><stop offset="1" stop-color="#E2D6C6" stop-opacity="0.7"/>
</radialGradient></defs>
<rect width="${w}" height="${h}" fill="${paper}"/>
<rect width="${w}" height="${h}" filter="url(#cloud)"/>
<rect width="${w}" height="${h}" fill="url(#edge)"/>`;
}

export function neutralPaper(): string {
  return svg(800, 600, paperSheet(800, 600));
}
