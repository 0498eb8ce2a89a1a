import type { WatchNetwork } from './networkWatch';

// The browser's own events. The static web render runs in Node without `window`.
export const watchNetwork: WatchNetwork = (onChange) => {
  if (typeof window === 'undefined') return () => {};
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  if (!window.navigator.onLine) offline();
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
