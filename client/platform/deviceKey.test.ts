import * as SecureStore from 'expo-secure-store';
import { readDeviceKey, removeDeviceKey, writeDeviceKey } from './deviceKey';

// The phone's keychain is not on this machine; an in-memory one stands in for it
// and records the options of every call.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 7,
    items,
    getItemAsync: jest.fn(async (name: string) => items.get(name) ?? null),
    setItemAsync: jest.fn(async (name: string, value: string) => void items.set(name, value)),
    deleteItemAsync: jest.fn(async (name: string) => void items.delete(name)),
  };
});

const keychain = SecureStore as unknown as typeof SecureStore & { items: Map<string, string> };
const key = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';

describe('device key in the secure store', () => {
  beforeEach(() => keychain.items.clear());

  it('keeps the key under its item, readable only while unlocked on this device', async () => {
    await writeDeviceKey(key);
    expect(keychain.items.get('ciszownia-private-cards')).toBe(key);
    expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('ciszownia-private-cards', key, {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    await expect(readDeviceKey()).resolves.toBe(key);
  });

  it('tells a refused write in Polish and keeps the earlier key', async () => {
    await writeDeviceKey(key);
    jest
      .mocked(SecureStore.setItemAsync)
      .mockRejectedValueOnce(new Error("Calling 'setValueWithKeyAsync' failed"));
    await expect(writeDeviceKey('Z'.repeat(43))).rejects.toThrow(
      new Error('To urządzenie nie pozwala zapisać klucza.'),
    );
    await expect(readDeviceKey()).resolves.toBe(key);
  });

  it('forgets the key on removal', async () => {
    await writeDeviceKey(key);
    await removeDeviceKey();
    expect(keychain.items.has('ciszownia-private-cards')).toBe(false);
    await expect(readDeviceKey()).resolves.toBeNull();
  });
});
