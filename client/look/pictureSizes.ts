// Which copy of a picture a screen should draw. On the web the large pictures come in several
// widths (scripts/art/variants.ts), some of them WebP; the full-size PNG is always the last copy.

export type PictureCopy = {
  readonly width: number;
  readonly height: number;
  readonly asset: number;
  readonly webp: boolean;
};

// The copies this browser can show, smallest first, one of each width: the WebP one where the
// browser takes WebP.
export function usableCopies(copies: readonly PictureCopy[], takesWebp: boolean): PictureCopy[] {
  const usable = copies.filter((copy) => takesWebp || !copy.webp);
  return usable
    .filter((copy) => copy.webp || !usable.some((other) => other.webp && other.width === copy.width))
    .sort((a, b) => a.width - b.width);
}

// The smallest copy that is at least `pixels` wide, or else the widest: a copy narrower than the
// device pixels it covers would look soft.
export function copyFor(copies: readonly PictureCopy[], takesWebp: boolean, pixels: number): PictureCopy {
  const usable = usableCopies(copies, takesWebp);
  return usable.find((copy) => copy.width >= pixels) ?? usable[usable.length - 1]!;
}
