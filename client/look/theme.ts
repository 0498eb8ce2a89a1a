import { fontFiles } from './fontFiles';

// The one palette and the type roles of the pencil-on-paper look. Screens take
// colours and families from here by role and never spell a value themselves.

export const colors = {
  paper: '#F7F4EF',
  surface: '#EBE3DC',
  border: '#C6BFB6',
  ink: '#423E39',
  // 4.5 : 1 even on the darker beige of an unread card, as body text needs.
  muted: '#605A53',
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
  // The access code is copied by hand: a face in which I, l, 1 and O, 0 never look alike.
  code: 'IBMPlexMono_400Regular',
} as const;

// One file per face, keyed by the family names above: the full TTF files on the phones, small
// WOFF2 cuts on the web (fontFiles.web.ts).
export const fontAssets = fontFiles;
