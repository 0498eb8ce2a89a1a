import { useSyncExternalStore } from 'react';

const unchanging = () => () => {};

// Prepared ahead of time (static rendering) there is no window. In the browser there always is
// one; a page that arrived prerendered is first taken over with the answer it was drawn with, so
// that the markup matches, and switches to the live answer right after. It then never changes.
export function useClientReady(): boolean {
  return useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  );
}
