import { heldElsewhere, holderAnswer, holderChannel, holderWait } from './tokenHolder';

// A reload in the browser starts the app afresh, and with a new session the
// invitations made to the old one, the conversation it is in and its notices
// would be out of reach for good. The tab's own sessionStorage keeps the token
// across reloads and goes with the tab; another tab has its own session, also
// one the browser duplicated with the store (tokenHolder.ts).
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

function stored(): string | null {
  try {
    return tabStore()?.getItem(item) || null;
  } catch {
    return null;
  }
}

function store(next: string | null): void {
  try {
    const tab = tabStore();
    if (next) tab?.setItem(item, next);
    else tab?.removeItem(item);
  } catch {
    // A full or refusing store: the session stays in memory for this page.
  }
}

// The page's own channel to the other pages of this browser, kept open for
// the page's life so that it answers for the token it holds.
function openChannel(): BroadcastChannel | null {
  try {
    return typeof window !== 'undefined' && typeof BroadcastChannel === 'function'
      ? new BroadcastChannel(holderChannel)
      : null;
  } catch {
    return null;
  }
}

let token: string | null = null;
// The page has kept or cleared a token of its own, which no answer overrides.
let own = false;
// Settled once the stored token is known to be this page's, or dropped.
let settled: Promise<void> | null = null;

function settle(): Promise<void> {
  const kept = stored();
  const channel = openChannel();
  let heard: (message: unknown) => void = () => {};
  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const answer = holderAnswer(event.data, token);
      if (answer) channel.postMessage(answer);
      heard(event.data);
    };
  }
  if (!kept || !channel) {
    token = kept;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      heard = () => {};
      if (!own) {
        if (taken) store(null);
        else token = kept;
      }
      resolve();
    };
    heard = (message) => {
      if (heldElsewhere(message, kept)) done(true);
    };
    const timer = setTimeout(() => done(false), holderWait);
    channel.postMessage({ type: 'who', token: kept });
  });
}

// The stored token is used only once it is settled; until then the page holds none.
export function sessionTokenSettled(): Promise<void> {
  settled ??= settle();
  return settled;
}

export function readSessionToken(): string | null {
  void sessionTokenSettled();
  return token;
}

export function keepSessionToken(next: string | null): void {
  void sessionTokenSettled();
  own = true;
  token = next;
  store(next);
}
