import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View } from 'react-native';
import { colors } from '../look';
import { useNativeDriver } from './animationDriver';

const cycle = 2100;
export const restingOpacity = 0.3;
const peak = 0.9;

// Each dot rises for a sixth of the cycle and falls for the next sixth, the
// three one after the other.
export const dotOpacities: readonly { inputRange: number[]; outputRange: number[] }[] = [
  { inputRange: [0, 1 / 6, 1 / 3, 1], outputRange: [restingOpacity, peak, restingOpacity, restingOpacity] },
  {
    inputRange: [0, 1 / 3, 1 / 2, 2 / 3, 1],
    outputRange: [restingOpacity, restingOpacity, peak, restingOpacity, restingOpacity],
  },
  { inputRange: [0, 2 / 3, 5 / 6, 1], outputRange: [restingOpacity, restingOpacity, peak, restingOpacity] },
];

// Starts set: the dots stand still until the platform has said whether motion may run.
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (answer) => {
        if (shown) setReduced(answer);
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export function WaitingDots() {
  const reduced = useReducedMotion();
  const [value] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduced) return;
    const pulse = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: cycle,
        easing: Easing.linear,
        useNativeDriver,
        // An endless pulse must not hold back work that waits for interactions to end.
        isInteraction: false,
      }),
    );
    pulse.start();
    return () => {
      pulse.stop();
      value.setValue(0);
    };
  }, [reduced, value]);

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Wyszukiwanie rozmówcy"
      style={styles.row}
    >
      {dotOpacities.map((range, index) => (
        <Animated.View
          key={index}
          style={[styles.dot, { opacity: reduced ? restingOpacity : value.interpolate(range) }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: colors.muted },
});
