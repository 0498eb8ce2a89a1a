import * as Font from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontAssets } from '../look';
import { fontBudgetMs } from './fontBudget';
import { fontsReadyAtStart } from './fontsAtStart';

export type FontGateProps = {
  children: ReactNode;
  loadFonts?: () => Promise<unknown>;
  // True when every face is there before anything loads: the phone builds embed them, and a
  // prerendered web page names them in its head.
  fontsPresent?: () => boolean;
  // How long the faces may take before the screens show without them; none: as long as loading takes.
  budgetMs?: number;
};

const loadFontSet = () => Font.loadAsync(fontAssets);

// Nothing in the route tree is drawn before the faces are registered. A face
// that fails to load does not hold the app: its texts take the platform font.
export function FontGate({
  children,
  loadFonts = loadFontSet,
  fontsPresent = fontsReadyAtStart,
  budgetMs = fontBudgetMs,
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
    const budget = budgetMs === undefined ? undefined : setTimeout(settle, budgetMs);
    return () => {
      alive = false;
      clearTimeout(budget);
    };
  }, [settled, loadFonts, budgetMs]);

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
