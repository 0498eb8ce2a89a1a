import * as SecureStore from 'expo-secure-store';
import { parseRegistration, pushChoiceItem, type PushPermission, type PushPlatform } from './pushPort';

// Phones: the Expo push service, which hands the wake-up to Apple's or Google's.

type Notifications = typeof import('expo-notifications');

// Loaded on first use: the module sets up its token listeners as it loads,
// which only a phone that uses notifications needs, and under the tests'
// stand-in for Expo Go it warns on every import.
const notifications = async (): Promise<Notifications> => import('expo-notifications');

// Kept like the device key: on this device only, never in a backup.
const storeOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const ignore = () => {};

// Android 13 asks for the permission when the app's first channel is made, and
// the channel's name is what the phone's settings show.
const channelId = 'default';

function permissionOf(
  Notifications: Notifications,
  settings: Awaited<ReturnType<Notifications['getPermissionsAsync']>>,
): PushPermission {
  // A provisional permission on iOS delivers quietly to the notification centre: still a yes.
  if (settings.granted || settings.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) {
    return 'granted';
  }
  return settings.canAskAgain ? 'undetermined' : 'denied';
}

export const pushPlatform: PushPlatform = {
  supported: () => true,
  offered: () => true,
  permission: async () => {
    const Notifications = await notifications();
    return permissionOf(Notifications, await Notifications.getPermissionsAsync());
  },
  askPermission: async () => {
    const Notifications = await notifications();
    await Notifications.setNotificationChannelAsync(channelId, {
      name: 'Wiadomości przy stoliku',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    const settings = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: false, allowSound: true },
    });
    return permissionOf(Notifications, settings);
  },
  subscribe: async () => {
    try {
      const Notifications = await notifications();
      const token = await Notifications.getExpoPushTokenAsync();
      return { kind: 'expo', token: token.data };
    } catch {
      // The token comes from the Expo service over the network; its refusals are in English.
      throw new Error('Nie udało się przygotować powiadomień. Sprawdź połączenie i spróbuj ponownie.');
    }
  },
  // The token stays the phone's: once the server forgets it, nothing is sent to it.
  unsubscribe: async () => {},
  readChoice: async () => {
    try {
      return parseRegistration(await SecureStore.getItemAsync(pushChoiceItem, storeOptions));
    } catch {
      return null;
    }
  },
  writeChoice: async (registration) => {
    if (registration === null) await SecureStore.deleteItemAsync(pushChoiceItem, storeOptions);
    else await SecureStore.setItemAsync(pushChoiceItem, JSON.stringify(registration), storeOptions);
  },
  onTap: (open) => {
    let stopped = false;
    let stop = () => {};
    // Where the module cannot load (a runtime without dynamic imports, as the
    // component tests' renderer of the whole route table), taps go unheard
    // rather than stopping the app's start.
    notifications().then((Notifications) => {
      if (stopped) return;
      const tapped = (response: { actionIdentifier: string } | null) => {
        if (response?.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) open();
      };
      // A tap that started the app arrived before anyone listened; cleared once
      // handled, so that a later listener does not take it again.
      const launching = Notifications.getLastNotificationResponse();
      if (launching) {
        Notifications.clearLastNotificationResponse();
        tapped(launching);
      }
      const subscription = Notifications.addNotificationResponseReceivedListener(tapped);
      stop = () => subscription.remove();
    }, ignore);
    return () => {
      stopped = true;
      stop();
    };
  },
};
