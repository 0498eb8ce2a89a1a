import type { FontSource } from 'expo-font';

// Each face's own file, not the families' index modules, so that the other
// weights of the families never reach the bundle.
export const fontFiles: Readonly<
  Record<'ComicNeue_400Regular' | 'Kalam_300Light' | 'LibreCaslonText_400Regular', FontSource>
> = {
  ComicNeue_400Regular: require('@expo-google-fonts/comic-neue/400Regular/ComicNeue_400Regular.ttf'),
  Kalam_300Light: require('@expo-google-fonts/kalam/300Light/Kalam_300Light.ttf'),
  LibreCaslonText_400Regular: require('@expo-google-fonts/libre-caslon-text/400Regular/LibreCaslonText_400Regular.ttf'),
};
