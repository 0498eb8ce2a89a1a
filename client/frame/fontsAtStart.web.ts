import * as Font from 'expo-font';
import { fontAssets } from '../look';

// The page's head never asks for the faces: on a slow connection they would share the line with
// the script that makes the page work (58 KB beside about 290, more than a second on slow 3G).
// Home's page carries them inside (scripts/webPages.js); elsewhere the app asks for them in a
// task of its own once it has taken the page over. Until a face is there its texts show in the
// platform font and change to the face then (display "swap"), so the screens are drawn at once
// and the wait for the faces is never shown.
export function fontsReadyAtStart(): boolean {
  if (typeof window !== 'undefined' && document.getElementById('page-faces') === null) {
    setTimeout(() => void Font.loadAsync(fontAssets).catch(() => undefined), 0);
  }
  return true;
}
