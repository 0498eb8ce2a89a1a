import { artwork, type ArtworkKey } from './artwork';
import type { PictureCopy } from './pictureSizes';

// The web's fitted copies of the large pictures, drawn by `npm run art` (scripts/art/variants.ts),
// each with the full-size PNG as its widest copy and the fallback where WebP is not taken.
export const artworkCopies: Partial<Record<ArtworkKey, readonly PictureCopy[]>> = {
  buttonPrimary: [
    { width: 496, height: 198, asset: require('../assets/art/sized/button-primary-v3-496.webp'), webp: true },
    { width: 992, height: 397, asset: require('../assets/art/sized/button-primary-v3-992.webp'), webp: true },
    {
      width: 1983,
      height: 793,
      asset: require('../assets/art/sized/button-primary-v3-1983.webp'),
      webp: true,
    },
    { width: 1983, height: 793, asset: artwork.buttonPrimary, webp: false },
  ],
  chairWindow: [
    { width: 800, height: 500, asset: require('../assets/art/sized/chair-window-v2-800.png'), webp: false },
    { width: 1200, height: 750, asset: require('../assets/art/sized/chair-window-v2-1200.png'), webp: false },
    { width: 1600, height: 1000, asset: artwork.chairWindow, webp: false },
  ],
  botanicalPaper: [
    {
      width: 836,
      height: 471,
      asset: require('../assets/art/sized/botanical-paper-v2-836.webp'),
      webp: true,
    },
    {
      width: 1672,
      height: 941,
      asset: require('../assets/art/sized/botanical-paper-v2-1672.webp'),
      webp: true,
    },
    { width: 1672, height: 941, asset: artwork.botanicalPaper, webp: false },
  ],
};
