import { StyleSheet } from 'react-native';
import { paperWash } from '../look';

// The information pages share one rhythm: a centred column, room above it when
// it stands on its own page, and the same space between paragraphs.
export const textColumn = StyleSheet.create({
  standalone: { width: '100%', alignSelf: 'center', marginTop: 36, rowGap: 16, ...paperWash },
  embedded: { width: '100%', rowGap: 16 },
  subheading: { fontSize: 25, lineHeight: 34, marginTop: 12 },
});
