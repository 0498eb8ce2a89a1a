import { readDeviceKey, removeDeviceKey, writeDeviceKey } from './deviceKey.web';

const key = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (name) => items.get(name) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (name) => void items.delete(name),
    setItem: (name, value) => void items.set(name, value),
  };
}

// Installs what `window.localStorage` gives: a store, nothing, or a refusal.
function withLocalStorage(get: () => Storage | undefined) {
  Object.defineProperty(window, 'localStorage', { configurable: true, get });
}

describe('device key in the browser', () => {
  afterEach(() => {
    delete (window as { localStorage?: Storage }).localStorage;
  });

  it('keeps the key in localStorage under its item', async () => {
    const storage = memoryStorage();
    withLocalStorage(() => storage);
    await writeDeviceKey(key);
    expect(storage.getItem('ciszownia-private-cards')).toBe(key);
    await expect(readDeviceKey()).resolves.toBe(key);
    await removeDeviceKey();
    expect(storage.getItem('ciszownia-private-cards')).toBeNull();
    await expect(readDeviceKey()).resolves.toBeNull();
  });

  it.each([
    ['is missing', () => undefined],
    [
      'is refused',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('reads no key and removes nothing when localStorage %s', async (_name, get) => {
    withLocalStorage(get);
    await expect(readDeviceKey()).resolves.toBeNull();
    await expect(removeDeviceKey()).resolves.toBeUndefined();
    await expect(writeDeviceKey(key)).rejects.toThrow('Ta przeglądarka nie pozwala zapisać klucza.');
  });

  it('tells a full store in Polish and keeps the earlier key', async () => {
    const storage = memoryStorage();
    storage.setItem('ciszownia-private-cards', key);
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    withLocalStorage(() => storage);
    await expect(writeDeviceKey('Z'.repeat(43))).rejects.toThrow(
      new Error('Ta przeglądarka nie pozwala zapisać klucza.'),
    );
    await expect(readDeviceKey()).resolves.toBe(key);
  });
});
