import { FontDisplay, type FontSource } from 'expo-font';
import type { FontFamily } from './fontFamilies';

// WOFF2 cuts of the faces to the characters of Polish and of the app's texts (made by
// `npm run fonts`), about a tenth of the TTF files. "swap" draws text in the platform font while
// a face is still on its way and changes it when the face arrives, instead of hiding the text.
export const fontFiles: Readonly<Record<FontFamily, FontSource>> = {
  ComicNeue_400Regular: {
    uri: require('../assets/art/ComicNeue_400Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  Kalam_300Light: { uri: require('../assets/art/Kalam_300Light.woff2'), display: FontDisplay.SWAP },
  LibreCaslonText_400Regular: {
    uri: require('../assets/art/LibreCaslonText_400Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  IBMPlexMono_400Regular: {
    uri: require('../assets/art/IBMPlexMono_400Regular.woff2'),
    display: FontDisplay.SWAP,
  },
};
