import { deviceKeyItem, deviceKeyStore } from './deviceKeyStore';

export { validKey } from './deviceKeyStore';

// The static web render runs in Node without `window`, and a browser may refuse
// access to localStorage altogether (privacy modes throw on the property itself).
function localStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const { readDeviceKey, writeDeviceKey, removeDeviceKey } = deviceKeyStore({
  read: async () => localStore()?.getItem(deviceKeyItem) ?? null,
  // A full store (QuotaExceededError) or a refusal speaks the browser's own
  // English; the user reads one Polish sentence for every way it fails.
  write: async (key) => {
    const refused = new Error('Ta przeglądarka nie pozwala zapisać klucza.');
    const store = localStore();
    if (!store) throw refused;
    try {
      store.setItem(deviceKeyItem, key);
    } catch {
      throw refused;
    }
  },
  remove: async () => {
    localStore()?.removeItem(deviceKeyItem);
  },
});
