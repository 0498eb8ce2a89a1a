import * as Font from 'expo-font';
import { fontAssets } from '../look';

// The faces are asked for only once the app's script runs, never by the page's head: on a slow
// connection they would otherwise share the line with the script that makes home work (58 KB
// beside about 290, more than a second on slow 3G). Until each face arrives its texts show in the
// platform font and change to the face then (display "swap"), so the screens are drawn at once
// and the wait for the faces is never shown. The loading starts in a task of its own, after the
// app has taken the page over, so that it adds nothing to that work.
export function fontsReadyAtStart(): boolean {
  if (typeof window !== 'undefined') {
    setTimeout(() => void Font.loadAsync(fontAssets).catch(() => undefined), 0);
  }
  return true;
}
