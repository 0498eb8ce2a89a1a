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
  write: async (key) => {
    const store = localStore();
    if (!store) throw new Error('Ta przeglądarka nie pozwala zapisać klucza.');
    store.setItem(deviceKeyItem, key);
  },
  remove: async () => {
    localStore()?.removeItem(deviceKeyItem);
  },
});
