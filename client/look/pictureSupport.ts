import { PixelRatio } from 'react-native';

// Device pixels per point, and whether WebP pictures show.
export const screenScale = (): number => PixelRatio.get();
export const useScreenScale = screenScale;
export const browserTakesWebp = (): boolean => true;
export const useTakesWebp = browserTakesWebp;
