// Prepared ahead of time (static rendering) there is no window; in the browser
// there always is one, and that does not change while the page runs.
export function useClientReady(): boolean {
  return typeof window !== 'undefined';
}
