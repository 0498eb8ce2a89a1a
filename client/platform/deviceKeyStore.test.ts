import { deviceKeyStore, validKey, type KeyStorage } from './deviceKeyStore';

const key = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
const otherKey = 'Z'.repeat(43);

function memoryStorage(initial: string | null = null) {
  let item = initial;
  const storage: KeyStorage = {
    read: async () => item,
    write: async (value) => {
      item = value;
    },
    remove: async () => {
      item = null;
    },
  };
  return { storage, stored: () => item };
}

const malformed: [string, unknown][] = [
  ['42 characters', key.slice(1)],
  ['44 characters', `${key}a`],
  ['a plus sign', `${key.slice(1)}+`],
  ['a slash', `${key.slice(1)}/`],
  ['padding', `${key.slice(1)}=`],
  ['a space', `${key.slice(1)} `],
  ['a trailing line break', `${key}\n`],
  ['a non-ASCII letter', `${key.slice(1)}ż`],
  ['the empty text', ''],
  ['a number', 42],
  ['nothing', undefined],
  ['null', null],
  ['an object', { key }],
];

describe('validKey', () => {
  it.each([key, otherKey, '-'.repeat(43), '_'.repeat(43)])('accepts %s', (value) => {
    expect(validKey(value)).toBe(true);
  });

  it.each(malformed)('rejects %s', (_name, value) => {
    expect(validKey(value)).toBe(false);
  });
});

describe('readDeviceKey', () => {
  it('gives the stored key', async () => {
    const { storage } = memoryStorage(key);
    await expect(deviceKeyStore(storage).readDeviceKey()).resolves.toBe(key);
  });

  it.each(malformed.filter((entry): entry is [string, string] => typeof entry[1] === 'string'))(
    'gives no key for a stored text with %s and leaves it in place',
    async (_name, value) => {
      const { storage, stored } = memoryStorage(value);
      await expect(deviceKeyStore(storage).readDeviceKey()).resolves.toBeNull();
      expect(stored()).toBe(value);
    },
  );

  it('gives no key when nothing is stored', async () => {
    await expect(deviceKeyStore(memoryStorage().storage).readDeviceKey()).resolves.toBeNull();
  });

  it('reads a failing store as no key', async () => {
    const failing: KeyStorage = {
      ...memoryStorage(key).storage,
      read: () => Promise.reject(new Error('locked')),
    };
    await expect(deviceKeyStore(failing).readDeviceKey()).resolves.toBeNull();
  });
});

describe('writeDeviceKey', () => {
  it('replaces a previous key', async () => {
    const { storage, stored } = memoryStorage(key);
    const store = deviceKeyStore(storage);
    await store.writeDeviceKey(otherKey);
    expect(stored()).toBe(otherKey);
    await expect(store.readDeviceKey()).resolves.toBe(otherKey);
  });

  it.each(malformed.filter((entry): entry is [string, string] => typeof entry[1] === 'string'))(
    'refuses a key with %s and keeps the stored one',
    async (_name, value) => {
      const { storage, stored } = memoryStorage(key);
      await expect(deviceKeyStore(storage).writeDeviceKey(value)).rejects.toThrow(/^Nieprawidłowy klucz\.$/);
      expect(stored()).toBe(key);
    },
  );

  it('passes a storage failure on unchanged', async () => {
    const refusal = new Error('disk full');
    const failing: KeyStorage = { ...memoryStorage().storage, write: () => Promise.reject(refusal) };
    await expect(deviceKeyStore(failing).writeDeviceKey(key)).rejects.toBe(refusal);
  });
});

describe('removeDeviceKey', () => {
  it('leaves no key behind', async () => {
    const { storage } = memoryStorage(key);
    const store = deviceKeyStore(storage);
    await store.removeDeviceKey();
    await expect(store.readDeviceKey()).resolves.toBeNull();
  });

  it('succeeds when nothing is stored', async () => {
    await expect(deviceKeyStore(memoryStorage().storage).removeDeviceKey()).resolves.toBeUndefined();
  });

  it('passes a storage failure on unchanged', async () => {
    const refusal = new Error('denied');
    const failing: KeyStorage = { ...memoryStorage(key).storage, remove: () => Promise.reject(refusal) };
    await expect(deviceKeyStore(failing).removeDeviceKey()).rejects.toBe(refusal);
  });
});
