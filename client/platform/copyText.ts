import * as Clipboard from 'expo-clipboard';

// A refusal may come as an exception in the platform's own words; the caller
// tells the user in Polish either way.
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text).catch(() => false);
}
