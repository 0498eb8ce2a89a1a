import { useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';

// The density the build draws the prerendered pages for: most first visits are from phones, of
// two or three device pixels a point. A browser of another density takes its own copies once the
// app runs.
const prerenderScale = 2;

const subscribeScale = (onChange: () => void) => {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
};

// Device pixels per point.
export const screenScale = (): number => window.devicePixelRatio || 1;

export function useScreenScale(): number {
  return useSyncExternalStore(subscribeScale, screenScale, () => prerenderScale);
}

// Every browser that runs this app shows WebP but the oldest; a one-pixel WebP tells, and until it
// has answered the pictures are asked for as WebP.
let takesWebp = true;
const listeners = new Set<() => void>();
if (typeof window !== 'undefined') {
  const probe = new window.Image();
  const refuse = () => {
    takesWebp = false;
    for (const listener of listeners) listener();
  };
  probe.onload = () => {
    if (probe.width === 0) refuse();
  };
  probe.onerror = refuse;
  probe.src = 'data:image/webp;base64,UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAsBMJaQAA3AA/veMAAA=';
}

const subscribeWebp = (onChange: () => void) => {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
};

export const browserTakesWebp = (): boolean => takesWebp;

export function useTakesWebp(): boolean {
  return useSyncExternalStore(subscribeWebp, browserTakesWebp, () => true);
}
