import type { FontSource } from 'expo-font';
import type { FontFamily } from './fontFamilies';

// Each face's own file, not the families' index modules, so that the other
// weights of the families never reach the bundle.
export const fontFiles: Readonly<Record<FontFamily, FontSource>> = {
  ComicNeue_400Regular: require('@expo-google-fonts/comic-neue/400Regular/ComicNeue_400Regular.ttf'),
  Kalam_300Light: require('@expo-google-fonts/kalam/300Light/Kalam_300Light.ttf'),
  LibreCaslonText_400Regular: require('@expo-google-fonts/libre-caslon-text/400Regular/LibreCaslonText_400Regular.ttf'),
  IBMPlexMono_400Regular: require('@expo-google-fonts/ibm-plex-mono/400Regular/IBMPlexMono_400Regular.ttf'),
};
