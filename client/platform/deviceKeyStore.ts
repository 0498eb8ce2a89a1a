// The key is opaque to the app: only its form is checked, never its content.
const keyForm = /^[A-Za-z0-9_-]{43}$/;

export const deviceKeyItem = 'ciszownia-private-cards';

export function validKey(value: unknown): value is string {
  return typeof value === 'string' && keyForm.test(value);
}

// The one stored item, as each platform keeps it.
export type KeyStorage = {
  read: () => Promise<string | null>;
  write: (key: string) => Promise<void>;
  remove: () => Promise<void>;
};

export type DeviceKeyStore = {
  readDeviceKey: () => Promise<string | null>;
  writeDeviceKey: (key: string) => Promise<void>;
  removeDeviceKey: () => Promise<void>;
};

export function deviceKeyStore(storage: KeyStorage): DeviceKeyStore {
  return {
    async readDeviceKey() {
      try {
        const stored = await storage.read();
        return validKey(stored) ? stored : null;
      } catch {
        // An unreadable store means a device without a table, not a broken app.
        return null;
      }
    },
    async writeDeviceKey(key) {
      if (!validKey(key)) throw new Error('Nieprawidłowy klucz.');
      await storage.write(key);
    },
    async removeDeviceKey() {
      await storage.remove();
    },
  };
}
