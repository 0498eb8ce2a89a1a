// Paper tooth computed pixel by pixel on a lattice that wraps at the tile's
// edges, so the tile repeats without a seam by construction.
import { type Random, seeded } from './pencil';

export type Octave = { readonly cells: number; readonly amplitude: number };

const smooth = (t: number) => t * t * (3 - 2 * t);

function latticeNoise(random: Random, size: number, cells: number): Float32Array {
  const lattice = Float32Array.from({ length: cells * cells }, () => random() * 2 - 1);
  const at = (i: number, j: number) => lattice[((j + cells) % cells) * cells + ((i + cells) % cells)]!;
  const out = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    const fy = (y / size) * cells;
    const j = Math.floor(fy);
    const ty = smooth(fy - j);
    for (let x = 0; x < size; x++) {
      const fx = (x / size) * cells;
      const i = Math.floor(fx);
      const tx = smooth(fx - i);
      const top = at(i, j) + (at(i + 1, j) - at(i, j)) * tx;
      const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * tx;
      out[y * size + x] = top + (bottom - top) * ty;
    }
  }
  return out;
}

// Sum of wrapping octaves plus per-pixel grain (which repeats trivially).
export function periodicNoise(
  size: number,
  octaves: readonly Octave[],
  grain: number,
  seed: number,
): Float32Array {
  const random = seeded(seed);
  const out = new Float32Array(size * size);
  for (const { cells, amplitude } of octaves) {
    const layer = latticeNoise(random, size, cells);
    for (let k = 0; k < out.length; k++) out[k]! += layer[k]! * amplitude;
  }
  for (let k = 0; k < out.length; k++) out[k]! += (random() * 2 - 1) * grain;
  return out;
}

// Paper of the given colour darkened and lightened by the noise, in RGB bytes.
export function paperPixels(
  size: number,
  base: readonly [number, number, number],
  noise: Float32Array,
): Buffer {
  const out = Buffer.alloc(size * size * 3);
  for (let k = 0; k < noise.length; k++) {
    const n = noise[k]!;
    // The ink is warm, so darker grain leans a little to brown.
    const shade = [n * 255, n * 250, n * 242];
    for (let c = 0; c < 3; c++) out[k * 3 + c] = Math.max(0, Math.min(255, Math.round(base[c]! + shade[c]!)));
  }
  return out;
}
