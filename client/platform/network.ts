import NetInfo from '@react-native-community/netinfo';
import type { WatchNetwork } from './networkWatch';

// Only a network that is plainly gone counts: the reachability guess may be
// unknown (null) for a while, or wrong behind a captive portal, and a socket
// that still answers is trusted over it anyway.
export const watchNetwork: WatchNetwork = (onChange) =>
  NetInfo.addEventListener((state) => onChange(state.isConnected !== false));
