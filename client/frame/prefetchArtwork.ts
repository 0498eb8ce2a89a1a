import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { type ArtworkKey, screenPicture } from '../look';

// The backdrops, the button drawings and the chat's pictures, warmed into the image cache once
// the first screen is up (on the web the copies fitted to the screen); the others load where they
// are drawn.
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
  await Promise.allSettled(prefetchList.map(async (key) => prefetch(resolve(screenPicture(key)))));
}

export type Frames = {
  request: (callback: () => void) => number;
  cancel: (handle: number) => void;
};

const browserFrames: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

// Runs `work` once the frame being committed now has been painted: an animation frame's callback
// runs just before that paint, a task queued from it just after. Returns a cancel.
export function afterPaint(work: () => void, frames: Frames = browserFrames): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = frames.request(() => {
    task = setTimeout(work, 0);
  });
  return () => {
    frames.cancel(frame);
    clearTimeout(task);
  };
}

// Placed inside the frame, so that the prefetch starts after the first screen has been drawn and
// does not share a slow connection with the fonts, the scripts and the pictures that screen needs.
export function ArtworkPrefetch({ frames }: { frames?: Frames }): null {
  useEffect(() => afterPaint(() => void prefetchArtwork(), frames), [frames]);
  return null;
}
