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

// The full notice card with an invitation is about 290 high and floats 100 above the window's
// foot; the chat's header and tool bar take about 110 at the top. Below this height the full
// card would reach them (a phone on its side, a portrait phone with its keyboard open), so the
// card shows as one line, expandable.
const fullNoticeMinHeight = 560;
// The compact card keeps this much paper between itself and the floor below it.
const noticeGap = 12;
const fullNoticeBottom = 100;

export type NoticePlacement = { compact: boolean; bottom: number };

// Where the notice card stands: its form, and its distance from the window's bottom edge, given
// the floor, the height of the fixed controls at the foot of the screen (0 on pages that scroll).
export function noticePlacement(windowHeight: number, floor: number): NoticePlacement {
  const compact = windowHeight < fullNoticeMinHeight;
  const clear = floor > 0 ? floor + noticeGap : noticeGap;
  return { compact, bottom: compact ? clear : Math.max(fullNoticeBottom, clear) };
}
