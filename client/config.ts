// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when each
// variable is named literally, so every read below spells its name out.

function defaultApiUrl(): string {
  // One web build serves any host, port and scheme: the backend lives beside the page.
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) {
    return `${window.location.origin}/backend`;
  }
  return 'http://127.0.0.1:8080/backend';
}

export type OperatorContact = { name: string; email: string };

function contact(name: string | undefined, email: string | undefined): OperatorContact | null {
  return name && email ? { name, email } : null;
}

export const apiUrl: string = process.env.EXPO_PUBLIC_API_URL || defaultApiUrl();

export const siteHost: string = process.env.EXPO_PUBLIC_SITE_HOST || 'ciszownia.pl';

export const creditText: string = process.env.EXPO_PUBLIC_CREDIT_TEXT || 'Zrobione z troską w Polsce';

export const creditUrl: string = process.env.EXPO_PUBLIC_CREDIT_URL || 'https://ciszownia.pl/projekt';

export const privacyOperatorContact: OperatorContact = contact(
  process.env.EXPO_PUBLIC_OPERATOR_NAME,
  process.env.EXPO_PUBLIC_OPERATOR_EMAIL,
) ?? { name: 'Zespół Ciszowni', email: 'kontakt@ciszownia.pl' };

// Unset by default: the rules page then ends without a contact paragraph.
export const configuredOperatorContact: OperatorContact | null = contact(
  process.env.EXPO_PUBLIC_CONFIGURED_OPERATOR_NAME,
  process.env.EXPO_PUBLIC_CONFIGURED_OPERATOR_EMAIL,
);
