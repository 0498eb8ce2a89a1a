import { useWindowSize } from '../look/useWindowSize';
import { isCompactWindow } from './layoutRules';
import { useClientReady } from './useClientReady';

export function useCompactLayout(): boolean {
  const { width, height } = useWindowSize();
  return isCompactWindow(width, height, useClientReady());
}
