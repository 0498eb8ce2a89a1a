export type HomeLookName = 'wide' | 'compact' | 'shortLandscape';

type TitleSize = { fontSize: number; lineHeight: number; letterSpacing: number };

// The wide look has no scene of its own: the shell's chair shows behind it.
export type HomeLook =
  | { name: 'wide'; title: TitleSize; sceneHeight: null }
  | { name: 'compact' | 'shortLandscape'; title: TitleSize; sceneHeight: number };

// `compact` is the shell's compact rule for this window, short landscape included.
export function homeLook(compact: boolean, shortLandscape: boolean, width: number, height: number): HomeLook {
  if (shortLandscape) {
    const size = Math.min(42, Math.max(28, 0.043 * width));
    return {
      name: 'shortLandscape',
      title: { fontSize: size, lineHeight: 1.15 * size, letterSpacing: -0.3 },
      sceneHeight: Math.max(width / 4, Math.min(320, Math.max(186, height - 110))),
    };
  }
  if (compact) {
    return {
      name: 'compact',
      title: { fontSize: 36, lineHeight: 42, letterSpacing: -0.3 },
      sceneHeight: Math.max(206, 0.65 * width),
    };
  }
  return { name: 'wide', title: { fontSize: 64, lineHeight: 70, letterSpacing: -0.6 }, sceneHeight: null };
}
