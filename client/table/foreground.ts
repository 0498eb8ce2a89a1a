import { AppState } from 'react-native';

// Read receipts wait while the phone has the app in the background or covered
// (a call, the app switcher): the user is not looking at the thread then.
export function isForeground(): boolean {
  return AppState.currentState !== 'background' && AppState.currentState !== 'inactive';
}
