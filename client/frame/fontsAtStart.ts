import * as Font from 'expo-font';
import { fontAssets } from '../look';

// The phone builds embed the faces, so they are registered before anything loads.
export function fontsReadyAtStart(): boolean {
  return Object.keys(fontAssets).every((family) => Font.isLoaded(family));
}
