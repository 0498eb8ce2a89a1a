// The faces the app ships, each registered under exactly this name.
export type FontFamily =
  'ComicNeue_400Regular' | 'Kalam_300Light' | 'LibreCaslonText_400Regular' | 'IBMPlexMono_400Regular';
