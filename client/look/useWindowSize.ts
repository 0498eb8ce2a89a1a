import { useWindowDimensions } from 'react-native';

// The window's size in points, following rotations and resizes.
export function useWindowSize(): { width: number; height: number } {
  return useWindowDimensions();
}
