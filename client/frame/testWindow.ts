import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

// Tests set the window the way the platform reports a rotation or a resize.
export function setWindow(width: number, height: number): void {
  act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }));
}
