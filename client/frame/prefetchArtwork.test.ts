import { artwork } from '../look';
import { afterPaint, prefetchArtwork, type Frames } from './prefetchArtwork';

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

describe('waiting for the first paint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Animation frames the test runs by hand, as the browser would just before a paint.
  function manualFrames() {
    const pending = new Map<number, () => void>();
    let next = 0;
    const frames: Frames = {
      request: (callback) => (pending.set(++next, callback), next),
      cancel: (handle) => void pending.delete(handle),
    };
    const paint = () => {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((callback) => callback());
    };
    return { frames, paint };
  }

  it('runs the work in a task after the next frame, not before nor inside it', () => {
    const { frames, paint } = manualFrames();
    const work = jest.fn();
    afterPaint(work, frames);
    jest.runAllTimers();
    expect(work).not.toHaveBeenCalled();

    paint();
    expect(work).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', (paint: () => void) => void paint],
    ['between the frame and the task', (paint: () => void) => paint()],
  ])('does nothing when cancelled %s', (_when, beforeCancel) => {
    const { frames, paint } = manualFrames();
    const work = jest.fn();
    const cancel = afterPaint(work, frames);
    beforeCancel(paint);
    cancel();
    paint();
    jest.runAllTimers();
    expect(work).not.toHaveBeenCalled();
  });
});
