import * as SecureStore from 'expo-secure-store';
import { deviceKeyItem, deviceKeyStore } from './deviceKeyStore';

export { validKey } from './deviceKeyStore';

// Readable only while unlocked and never carried to another device by a backup:
// the table moves only by the explicit hand-over.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const { readDeviceKey, writeDeviceKey, removeDeviceKey } = deviceKeyStore({
  read: () => SecureStore.getItemAsync(deviceKeyItem, options),
  // The keychain's refusals are in English and name its own calls.
  write: (key) =>
    SecureStore.setItemAsync(deviceKeyItem, key, options).catch(() => {
      throw new Error('To urządzenie nie pozwala zapisać klucza.');
    }),
  remove: () => SecureStore.deleteItemAsync(deviceKeyItem, options),
});
