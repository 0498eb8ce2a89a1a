import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import { artwork, type ArtworkKey } from '../look';

// The backdrops, the button drawings and the chat's pictures, warmed into the
// image cache while the fonts load; the others load where they are drawn.
export const prefetchList: readonly ArtworkKey[] = Object.freeze([
  'neutralPaper',
  'chatPaper',
  'sidebarMountains',
  'botanicalPaper',
  'buttonPrimary',
  'buttonOutline',
  'waitingBooks',
  'conversationEnded',
  'connectionError',
]);

export type PrefetchOptions = {
  resolve: (asset: number) => string;
  prefetch: (uri: string) => Promise<unknown>;
};

const defaults: PrefetchOptions = {
  resolve: (asset) => Asset.fromModule(asset).uri,
  prefetch: (uri) => Image.prefetch(uri),
};

// All at once and never failing: a picture that did not arrive ahead is simply
// loaded when it is first drawn.
export async function prefetchArtwork(options: Partial<PrefetchOptions> = {}): Promise<void> {
  const { resolve, prefetch } = { ...defaults, ...options };
  await Promise.allSettled(prefetchList.map(async (key) => prefetch(resolve(artwork[key]))));
}
