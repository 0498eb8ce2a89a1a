import * as Font from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontAssets } from '../look';
import { fontsReadyAtStart } from './fontsAtStart';

export type FontGateProps = {
  children: ReactNode;
  loadFonts?: () => Promise<unknown>;
  // True when the screens need not wait for the faces: the phone builds embed them, and the web
  // draws in the platform font until each arrives.
  fontsPresent?: () => boolean;
};

const loadFontSet = () => Font.loadAsync(fontAssets);

// Where the faces are not there at start, nothing in the route tree is drawn before they are
// registered. A face that fails to load does not hold the app: its texts take the platform font.
export function FontGate({
  children,
  loadFonts = loadFontSet,
  fontsPresent = fontsReadyAtStart,
}: FontGateProps) {
  // Faces already there need no wait, not even one drawn frame of "Chwila…" after the splash.
  const [settled, setSettled] = useState(fontsPresent);
  useEffect(() => {
    if (settled) return;
    let alive = true;
    const settle = () => {
      if (alive) setSettled(true);
    };
    loadFonts()
      .catch(() => undefined)
      .then(settle);
    return () => {
      alive = false;
    };
  }, [settled, loadFonts]);

  if (settled) return children;
  return (
    <View style={styles.waiting}>
      <Text>Chwila…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.paper },
});
