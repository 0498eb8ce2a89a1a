// A reload in the browser starts the app afresh, and with a new session the
// invitations made to the old one, the conversation it is in and its notices
// would be out of reach for good. The tab's own sessionStorage keeps the token
// across reloads and goes with the tab; another tab has its own session.
const item = 'ciszownia-session';

// The static web render runs in Node without `window`, and a browser may refuse
// access to the store altogether (privacy modes throw on the property itself):
// the session then lives in memory, as on the phone.
function tabStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

let token: string | null = null;

export function readSessionToken(): string | null {
  if (token) return token;
  try {
    token = tabStore()?.getItem(item) || null;
  } catch {
    token = null;
  }
  return token;
}

export function keepSessionToken(next: string | null): void {
  token = next;
  try {
    const store = tabStore();
    if (next) store?.setItem(item, next);
    else store?.removeItem(item);
  } catch {
    // A full or refusing store: the session stays in memory for this page.
  }
}
