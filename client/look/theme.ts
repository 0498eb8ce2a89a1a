// The one palette and the type roles of the pencil-on-paper look. Screens take
// colours and families from here by role and never spell a value themselves.

export const colors = {
  paper: '#F7F4EF',
  surface: '#EBE3DC',
  border: '#C6BFB6',
  ink: '#423E39',
  muted: '#6B655E',
  graphite: '#625E57',
  white: '#FFFDF9',
} as const;

// Each family carries one fixed weight, so a role is a family name alone.
export const fonts = {
  display: 'LibreCaslonText_400Regular',
  body: 'ComicNeue_400Regular',
  control: 'ComicNeue_400Regular',
  handwritten: 'Kalam_300Light',
  editorial: 'Kalam_300Light',
} as const;

// Each face's own file, not the families' index modules, so that the other
// weights of the families never reach the bundle.
const fontFiles = {
  ComicNeue_400Regular: require('@expo-google-fonts/comic-neue/400Regular/ComicNeue_400Regular.ttf'),
  Kalam_300Light: require('@expo-google-fonts/kalam/300Light/Kalam_300Light.ttf'),
  LibreCaslonText_400Regular: require('@expo-google-fonts/libre-caslon-text/400Regular/LibreCaslonText_400Regular.ttf'),
};

export const fontAssets: { readonly [family in keyof typeof fontFiles]: number } = fontFiles;
