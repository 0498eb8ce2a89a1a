import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { creditText, creditUrl } from '../config';
import { colors, fonts, paperWash } from '../look';

export function Footer() {
  return (
    <View role="contentinfo" style={styles.row}>
      <Link href={creditUrl} target="_blank" rel="noopener noreferrer" style={styles.link}>
        {creditText}
      </Link>
      <Link href="/prywatnosc" style={styles.link}>
        Polityka prywatności
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  link: { fontFamily: fonts.body, fontSize: 14, color: colors.muted, minHeight: 44, ...paperWash },
});
