/*
 * Shows the site's name as a link home with a pencilled underline. Link with asChild passes its
 * navigation to the Pressable, where a press runs the caller's onPress first and then replaces the
 * route. PencilUnderline stretches to the box it is given, so it can sit under other text too.
 */
import { Link } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { siteHost } from '../config';
import { hiddenFromAccessibility } from './hidden';
import { colors, fonts } from './theme';

/**
 * The action is added to the navigation and does not stand in for it. It runs while the current
 * page is still up, so it suits work that must finish before leaving.
 */
export type WordmarkProps = { small?: boolean; onPress?: () => void };

// The site's name as the way home. It replaces the current route, so that going
// home never leaves a page behind it to come back to.
export function Wordmark({ small = false, onPress }: WordmarkProps) {
  return (
    <Link href="/" replace asChild>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`${siteHost} — strona główna`}
        onPress={onPress}
        style={styles.box}
      >
        <Text style={[styles.name, small && styles.small]}>{siteHost}</Text>
        <View style={styles.underline} pointerEvents="none">
          <PencilUnderline />
        </View>
      </Pressable>
    </Link>
  );
}

// Layer 1 is a filled arc pointed at both ends; layer 2 its fine strands.
const underlines = {
  wordmark: {
    arc: 'M3 15.2 C50 9.5 100 4.2 142 3.6 C180 3.2 215 5.6 237 8.1 C215 8 180 6 142 6.2 C100 6.8 50 12 3 15.2 Z',
    strands: [
      'M6 14.6 C55 9.2 105 4.6 150 4.4 C185 4.3 215 6.4 234 8.3',
      'M10 14.9 C60 10.4 108 5.9 146 5.5 C182 5.3 212 7.2 230 8.6',
      'M18 13.6 C66 8.8 110 3.9 152 3.9 C190 4 218 5.9 236 7.6',
    ],
  },
  heading: {
    arc: 'M2 15.4 C50 9.4 100 3.9 142 3.6 C182 3.3 216 5.5 238 8 C216 8.9 182 7.1 142 7.3 C100 7.9 50 12.8 2 15.4 Z',
    strands: [
      'M5 14.9 C55 9.6 104 5 148 4.9 C186 4.8 216 6.8 235 8.4',
      'M12 14.2 C62 9 108 4.3 150 4.1 C188 4.1 217 6.1 236 7.9',
    ],
  },
} as const;

// Where the pencil skipped, drawn across the arc in the paper's colour.
const skips = [
  'M37 13.6 L45 11.6',
  'M72 10.6 L77 9',
  'M114 6.8 L120 5.6',
  'M157 5.4 L162 4.6',
  'M193 6.4 L199 6.2',
];

/**
 * The 240 by 18 drawing is stretched separately each way: in the wordmark's strip, 16 high, it
 * shrinks to about 0.89 of its height while its width follows the name. The order of the layers
 * matters, since skips painted before the arc would be covered by it. Path strings double as keys,
 * so none may repeat within a list.
 */
export function PencilUnderline({ variant = 'wordmark' }: { variant?: 'wordmark' | 'heading' }) {
  const { arc, strands } = underlines[variant];
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox="0 0 240 18"
      preserveAspectRatio="none"
      pointerEvents="none"
      {...hiddenFromAccessibility}
    >
      <Path d={arc} fill={colors.ink} opacity={0.82} />
      {strands.map((d) => (
        <Path key={d} d={d} fill="none" stroke={colors.ink} strokeWidth={0.45} opacity={0.58} />
      ))}
      {skips.map((d) => (
        <Path key={d} d={d} fill="none" stroke="#F7F4EF" strokeWidth={0.55} opacity={0.6} />
      ))}
    </Svg>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start' },
  name: { fontFamily: fonts.handwritten, fontSize: 34, color: colors.ink, paddingTop: 5, paddingBottom: 9 },
  small: { fontSize: 28 },
  underline: { position: 'absolute', left: -2, right: -10, bottom: 0, height: 16 },
});
