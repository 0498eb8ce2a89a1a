import { Dimensions } from 'react-native';
import { prerenderWindow } from '../look/useWindowSize.web';

// The build prerenders the pages without a window; what reads the window through the platform
// (scroll views, safe areas) then reads the same upright phone as useWindowSize.
if (typeof window === 'undefined') Dimensions.set({ window: prerenderWindow, screen: prerenderWindow });
