// A tab in the background, or a minimised window, is not being read.
export function isForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
