import { artwork } from '../look';
import { prefetchArtwork } from './prefetchArtwork';

// Resolves each registered picture to its key, so the test reads which ones went out.
const keyOf = new Map<number, string>(Object.entries(artwork).map(([key, asset]) => [asset, key]));
const resolve = (asset: number) => `asset:${keyOf.get(asset)}`;

describe('prefetching the artwork', () => {
  it('hands the nine pictures to the image cache in their order, without waiting for any', () => {
    const started: string[] = [];
    void prefetchArtwork({
      resolve,
      prefetch: (uri) => {
        started.push(uri);
        return new Promise(() => {});
      },
    });
    expect(started).toEqual([
      'asset:neutralPaper',
      'asset:chatPaper',
      'asset:sidebarMountains',
      'asset:botanicalPaper',
      'asset:buttonPrimary',
      'asset:buttonOutline',
      'asset:waitingBooks',
      'asset:conversationEnded',
      'asset:connectionError',
    ]);
  });

  it('settles quietly when pictures fail or cannot be resolved', async () => {
    const attempted: string[] = [];
    await expect(
      prefetchArtwork({
        resolve: (asset) => {
          if (asset === artwork.chatPaper) throw new Error('no such asset');
          return resolve(asset);
        },
        prefetch: (uri) => {
          attempted.push(uri);
          return uri.endsWith('Paper') ? Promise.reject(new Error('offline')) : Promise.resolve(true);
        },
      }),
    ).resolves.toBeUndefined();
    expect(attempted).toContain('asset:connectionError');
  });
});
