import { useWindowSize } from '../look/useWindowSize';
import { isShortLandscape, shellForm, type ShellForm } from './layoutRules';
import { useCompactLayout } from './useCompactLayout';

export type ShellLayout = {
  width: number;
  height: number;
  // The compact rule or a short landscape window: both shrink the page.
  compact: boolean;
  shortLandscape: boolean;
  form: ShellForm;
};

export function useShellLayout(): ShellLayout {
  const { width, height } = useWindowSize();
  const shortLandscape = isShortLandscape(width, height);
  const compact = useCompactLayout() || shortLandscape;
  return { width, height, compact, shortLandscape, form: shellForm(compact, width, height) };
}
