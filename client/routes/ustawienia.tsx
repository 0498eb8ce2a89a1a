import { Redirect } from 'expo-router';

// The old settings page held little beyond the rules of conversation.
export default function RetiredScreen() {
  return <Redirect href="/zasady" />;
}
