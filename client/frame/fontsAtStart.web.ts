import * as Font from 'expo-font';
import { fontAssets } from '../look';

// While the build prerenders a page there is no window. Naming the faces then writes their
// @font-face rules (display "swap") and preload links into the page's head, and the page is drawn
// with its screen rather than the wait. In the browser the faces count as present when the page's
// head has their rules, as a prerendered page has: it is taken over as drawn, and each face
// replaces the platform font when it arrives.
export function fontsReadyAtStart(): boolean {
  if (typeof window === 'undefined') void Font.loadAsync(fontAssets);
  return Object.keys(fontAssets).every((family) => Font.isLoaded(family));
}
