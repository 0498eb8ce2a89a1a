import { useWindowDimensions } from 'react-native';
import { isCompactWindow } from './layoutRules';
import { useClientReady } from './useClientReady';

export function useCompactLayout(): boolean {
  const { width, height } = useWindowDimensions();
  return isCompactWindow(width, height, useClientReady());
}
