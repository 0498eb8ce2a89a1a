import { AppState } from 'react-native';

// `onForeground` hears each return of the app to the front (on the web, of the
// page to a visible tab). The result stops the watch.
export type WatchForeground = (onForeground: () => void) => () => void;

export const watchForeground: WatchForeground = (onForeground) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onForeground();
  });
  return () => subscription.remove();
};
