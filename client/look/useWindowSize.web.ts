import { useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';

// The window the build prerenders the pages for: an upright phone, the window of most first
// visits. A prerendered page is taken over in this size, so that what the browser adopts is what
// it was given, and then redrawn at once in the real one.
export const prerenderWindow = Object.freeze({ width: 412, height: 915, scale: 1, fontScale: 1 });

const subscribe = (onChange: () => void) => {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
};
const current = () => Dimensions.get('window');
const prerendered = () => prerenderWindow;

// The window's size in points, following resizes.
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, current, prerendered);
}
