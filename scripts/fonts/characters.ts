// What the web's faces keep: printable ASCII, Latin-1 (for « », é, ×, ·), Latin Extended-A (all
// Polish letters), and the punctuation of Polish typesetting: dashes, every quote form („ ” ‚ ’),
// the ellipsis, bullets, primes, guillemets, the euro and trade marks. A visitor's own text beyond
// these (other scripts, emoji) is drawn by the browser's fallback fonts, glyph by glyph.
const ranges: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x100, 0x17f],
  [0x2010, 0x2027],
  [0x2030, 0x2033],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

export function webCharacters(): string {
  return ranges
    .flatMap(([first, last]) =>
      Array.from({ length: last - first + 1 }, (_, i) => String.fromCodePoint(first + i)),
    )
    .join('');
}

// A device key's alphabet and the space between its groups of eight.
export const accessCodeCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_- ';
