import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { colors, fonts } from '../look';

const links = [
  { label: 'Stały stolik', href: '/stolik' },
  { label: 'O Ciszowni', href: '/projekt' },
  { label: 'Zasady', href: '/zasady' },
] as const;

export function Navigation({ compact = false }: { compact?: boolean }) {
  return (
    <View role="navigation" aria-label="Menu główne" style={[styles.row, compact && styles.rowCompact]}>
      {links.map((link) => (
        <Link key={link.href} href={link.href} style={[styles.link, compact && styles.linkCompact]}>
          {link.label}
        </Link>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 28 },
  rowCompact: { columnGap: 22, rowGap: 0 },
  link: { fontFamily: fonts.body, fontSize: 18, color: colors.ink, paddingVertical: 15 },
  linkCompact: { fontSize: 16, lineHeight: 20, paddingVertical: 12 },
});
