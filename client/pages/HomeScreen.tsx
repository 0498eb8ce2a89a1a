import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Shell, useShellLayout } from '../frame';
import {
  Action,
  colors,
  Copy,
  fonts,
  Heading,
  PencilIcon,
  PencilUnderline,
  type PencilIconName,
} from '../look';
import { HomeScene } from './HomeScene';
import { homeLook, type HomeLookName } from './homeLook';

const promises: readonly { icon: PencilIconName; label: string }[] = [
  { icon: 'mask', label: 'Anonimowo' },
  { icon: 'leaf', label: 'Bez zdjęć' },
  { icon: 'coffee', label: 'Chwila relaksu' },
];

export function HomeScreen() {
  const { width, height, compact, shortLandscape } = useShellLayout();
  const look = homeLook(compact, shortLandscape, width, height);
  const small = look.name !== 'wide';
  return (
    <Shell landing>
      <View style={heroStyles[look.name]}>
        <View style={textStyles[look.name]}>
          <View>
            <Heading level={1} style={look.title}>
              {'Masz ochotę\nporozmawiać?'}
            </Heading>
            <View style={small ? styles.underlineSmall : styles.underlineWide}>
              <PencilUnderline variant="heading" />
            </View>
          </View>
          <Copy style={[styles.lead, small ? styles.leadSmall : styles.leadWide]}>
            {'Usiądź na chwilę.\nTu czas płynie wolniej.'}
          </Copy>
          <View style={actionStyles[look.name]}>
            <Action label="Połącz mnie z kimś" href="/czat" icon="speechBubble" arrow />
          </View>
          <View style={styles.promises}>
            {promises.map((promise) => (
              <View key={promise.icon} style={styles.promise}>
                <PencilIcon icon={promise.icon} size={22} color={colors.ink} />
                <Copy style={styles.promiseLabel}>{promise.label}</Copy>
              </View>
            ))}
          </View>
        </View>
        {look.name === 'wide' ? null : <HomeScene look={look.name} height={look.sceneHeight} />}
      </View>
    </Shell>
  );
}

const heroStyles = StyleSheet.create<Record<HomeLookName, ViewStyle>>({
  wide: { flexDirection: 'row', minHeight: 490, flexGrow: 1, alignItems: 'center' },
  // The scene comes last in reading order but is drawn above the text.
  compact: { flexDirection: 'column-reverse', alignItems: 'stretch' },
  shortLandscape: { flexDirection: 'row', flexGrow: 1, alignItems: 'center' },
});

const textStyles = StyleSheet.create<Record<HomeLookName, ViewStyle>>({
  wide: { width: '58%', rowGap: 18 },
  compact: { width: '100%', rowGap: 14 },
  shortLandscape: { width: '50%', rowGap: 12 },
});

const actionStyles = StyleSheet.create<Record<HomeLookName, ViewStyle>>({
  wide: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  compact: { flexDirection: 'column', alignItems: 'stretch' },
  shortLandscape: { flexDirection: 'row', alignSelf: 'flex-start' },
});

const styles = StyleSheet.create({
  underlineWide: { width: 200, height: 13, marginStart: 190 },
  underlineSmall: { width: 150, height: 13, marginStart: 95 },
  lead: { fontFamily: fonts.editorial, maxWidth: 420 },
  leadWide: { fontSize: 18, lineHeight: 28 },
  leadSmall: { fontSize: 15, lineHeight: 23 },
  promises: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 22, rowGap: 10 },
  promise: { flexDirection: 'row', alignItems: 'center', columnGap: 7 },
  promiseLabel: { fontFamily: fonts.body, fontSize: 13, color: colors.muted },
});
