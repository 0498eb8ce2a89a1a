import type { PushConfig, PushRegistration } from '../../protocol/http';

// What the app needs of a platform's notifications, whichever service wakes it:
// the Expo push service on phones, the browser's Web Push service on the web.

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export type PushPlatform = {
  // False where the platform cannot take wake-ups at all (a browser without
  // service workers or the Push API).
  supported: () => boolean;
  // Whether the server can wake this kind of device: the web needs its VAPID key.
  offered: (config: PushConfig) => boolean;
  // The permission as it stands, asking nobody.
  permission: () => Promise<PushPermission>;
  // Asks the person when they have not decided yet; gives their answer.
  askPermission: () => Promise<PushPermission>;
  // The address at which the platform's service wakes this device. Fails with
  // a Polish message.
  subscribe: (config: PushConfig) => Promise<PushRegistration>;
  // Gives the address up on the device where the platform has a way to.
  unsubscribe: () => Promise<void>;
  // The registration this device sent to the server, remembered across starts;
  // none while notifications are off.
  readChoice: () => Promise<PushRegistration | null>;
  writeChoice: (registration: PushRegistration | null) => Promise<void>;
  // Calls `open` when the person taps a notification; gives the way to stop.
  onTap: (open: () => void) => () => void;
};

export const pushChoiceItem = 'ciszownia-push';

// An Expo token is about 40 characters and a browser's endpoint a few hundred;
// anything far longer did not come from this app.
const maxStoredLength = 4096;

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= maxStoredLength;

// The remembered choice as stored; anything else reads as no choice.
export function parseRegistration(text: string | null): PushRegistration | null {
  if (text === null || text.length > maxStoredLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (entry.kind === 'expo' && isText(entry.token)) return { kind: 'expo', token: entry.token };
  if (entry.kind !== 'web' || !isText(entry.endpoint)) return null;
  const keys = entry.keys as Record<string, unknown> | null | undefined;
  if (typeof keys !== 'object' || keys === null || !isText(keys.p256dh) || !isText(keys.auth)) return null;
  return { kind: 'web', endpoint: entry.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
