import { Redirect, useLocalSearchParams } from 'expo-router';
import { withQuery } from './routeParams';

// Every redirect replaces its own entry, so going back never lands on a
// retired path again.

export function LegacyCards() {
  return <Redirect href="/stolik" />;
}

export function LegacyAbout() {
  return <Redirect href="/projekt" />;
}

// Old chat links may carry a card and an invitation; all of the query goes on.
export function LegacyChat() {
  const params = useLocalSearchParams();
  return <Redirect href={withQuery('/czat', params)} />;
}

export function RetiredScreen() {
  return <Redirect href="/" />;
}
