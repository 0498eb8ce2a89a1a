// Writes the web's copies of the faces into client/assets/art: WOFF2, cut down to the characters
// that Polish text and the app's own texts use. Run with `npm run fonts`; the files are committed,
// so building the app never needs this. The phone builds keep the full TTF files.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';
import { accessCodeCharacters, webCharacters } from './characters';

const faces = [
  [
    'ComicNeue_400Regular',
    '@expo-google-fonts/comic-neue/400Regular/ComicNeue_400Regular.ttf',
    webCharacters(),
  ],
  ['Kalam_300Light', '@expo-google-fonts/kalam/300Light/Kalam_300Light.ttf', webCharacters()],
  [
    'LibreCaslonText_400Regular',
    '@expo-google-fonts/libre-caslon-text/400Regular/LibreCaslonText_400Regular.ttf',
    webCharacters(),
  ],
  // The monospace face draws the access code alone, so it keeps only the code's characters.
  [
    'IBMPlexMono_400Regular',
    '@expo-google-fonts/ibm-plex-mono/400Regular/IBMPlexMono_400Regular.ttf',
    accessCodeCharacters,
  ],
] as const;

const out = path.resolve(__dirname, '../../client/assets/art');

async function main() {
  for (const [family, source, characters] of faces) {
    const full = await readFile(require.resolve(source));
    // Phones' browsers render without the hinting programs; they only add bytes.
    const subset = await subsetFont(full, characters, { targetFormat: 'woff2', noHinting: true });
    await writeFile(path.join(out, `${family}.woff2`), subset);
    console.log(`${family}.woff2: ${full.length} → ${subset.length} bytes`);
  }
}

void main();
