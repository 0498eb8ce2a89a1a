import { Asset } from 'expo-asset';
import type { ImageSource } from 'expo-image';
import { useMemo } from 'react';
import { Dimensions } from 'react-native';

import { artwork, type ArtworkKey } from './artwork';
import { artworkCopies } from './artworkCopies';
import { browserTakesWebp, screenScale, useScreenScale, useTakesWebp } from './pictureSupport';
import { copyFor, usableCopies } from './pictureSizes';

// The picture to draw `points` wide: on the web the copy fitted to the screen's density, else the
// full-size file. For drawings placed by hand (vector images), where no browser picks.
export function usePicture(key: ArtworkKey, points: number): number {
  const scale = useScreenScale();
  const takesWebp = useTakesWebp();
  const copies = artworkCopies[key];
  return copies ? copyFor(copies, takesWebp, points * scale).asset : artwork[key];
}

// Every copy of a picture with its width, for an image view that lets the browser choose by the
// box it lays out and the screen's density (expo-image's "static" policy: srcset and sizes).
export function usePictureSources(key: ArtworkKey): number | ImageSource[] {
  const takesWebp = useTakesWebp();
  const copies = artworkCopies[key];
  return useMemo(
    () =>
      copies
        ? usableCopies(copies, takesWebp).map(({ width, height, asset }) => ({
            uri: Asset.fromModule(asset).uri,
            width,
            height,
          }))
        : artwork[key],
    [copies, key, takesWebp],
  );
}

// The copy to fetch ahead for a screen as wide as the window: what a backdrop across it draws,
// and on a phone what its full-width buttons draw.
export function screenPicture(key: ArtworkKey): number {
  const copies = artworkCopies[key];
  const pixels = Dimensions.get('window').width * screenScale();
  return copies ? copyFor(copies, browserTakesWebp(), pixels).asset : artwork[key];
}
