// Window sizes are in density-independent points, as the platform reports them.
const compactWidth = 900;
const shortLandscapeMaxWidth = 1100;
const shortLandscapeMaxHeight = 540;

export type ShellForm = 'normal' | 'stacked' | 'shortLandscape';

// Before the interface is live there is no window to measure, so the narrow
// form is the safe first guess: it fits every screen.
export function isCompactWindow(width: number, height: number, clientReady: boolean): boolean {
  return !clientReady || width < compactWidth || width < height;
}

export function isShortLandscape(width: number, height: number): boolean {
  return width > height && width <= shortLandscapeMaxWidth && height <= shortLandscapeMaxHeight;
}

export function shellForm(compact: boolean, width: number, height: number): ShellForm {
  if (isShortLandscape(width, height)) return 'shortLandscape';
  return compact ? 'stacked' : 'normal';
}
