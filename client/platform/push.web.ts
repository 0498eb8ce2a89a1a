import { parseRegistration, pushChoiceItem, type PushPermission, type PushPlatform } from './pushPort';

// The web: the browser's own push service, reached through a service worker
// that only shows the wake-up and opens the table when it is clicked.

// At the root, so that its scope covers every page of the app.
const workerPath = '/push-worker.js';

const failed = 'Ta przeglądarka nie przygotowała powiadomień. Spróbuj ponownie.';

// The static web render runs in Node without `window`.
function browserHasPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'undetermined' : value;
}

// The VAPID key travels as URL-safe Base64 without padding.
function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (held === null || held.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((byte, index) => byte === wanted[index]);
}

// Privacy modes throw on the property itself.
function localStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

async function subscription(serverKey: string): Promise<PushSubscription> {
  await navigator.serviceWorker.register(workerPath, { scope: '/' });
  // Subscribing needs an active worker, which `register` does not wait for.
  const registration = await navigator.serviceWorker.ready;
  const applicationServerKey = keyBytes(serverKey);
  const held = await registration.pushManager.getSubscription();
  if (held && sameKey(held.options.applicationServerKey, applicationServerKey)) return held;
  // A subscription made for another server key would be refused by the push service.
  await held?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
}

export const pushPlatform: PushPlatform = {
  supported: browserHasPush,
  offered: (config) => config.web_public_key !== null,
  permission: async () => permissionOf(Notification.permission),
  askPermission: async () => permissionOf(await Notification.requestPermission()),
  subscribe: async (config) => {
    if (config.web_public_key === null) throw new Error(failed);
    let made: PushSubscriptionJSON;
    try {
      made = (await subscription(config.web_public_key)).toJSON();
    } catch {
      // The browser's refusals are in English and name its own calls.
      throw new Error(failed);
    }
    const { endpoint, keys } = made;
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error(failed);
    return { kind: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  },
  // Without the worker nothing on this device waits for a wake-up any more;
  // unregistering it also ends its subscription at the push service.
  unsubscribe: async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    await registration?.unregister();
  },
  readChoice: async () => parseRegistration(localStore()?.getItem(pushChoiceItem) ?? null),
  writeChoice: async (registration) => {
    const store = localStore();
    if (registration === null) store?.removeItem(pushChoiceItem);
    else store?.setItem(pushChoiceItem, JSON.stringify(registration));
  },
  // The worker opens the table itself when its notification is clicked.
  onTap: () => () => {},
};
