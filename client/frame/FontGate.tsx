import * as Font from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontAssets } from '../look';

export type FontGateProps = {
  children: ReactNode;
  loadFonts?: () => Promise<unknown>;
};

const loadFontSet = () => Font.loadAsync(fontAssets);

// Nothing in the route tree is drawn before the faces are registered. A face
// that fails to load does not hold the app: its texts take the platform font.
export function FontGate({ children, loadFonts = loadFontSet }: FontGateProps) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let alive = true;
    loadFonts()
      .catch(() => undefined)
      .then(() => {
        if (alive) setSettled(true);
      });
    return () => {
      alive = false;
    };
  }, [loadFonts]);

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
