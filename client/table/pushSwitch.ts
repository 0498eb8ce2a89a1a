import type { PushConfig, PushRegistration } from '../../protocol/http';
import type { PushClient } from '../backend/push';
import { CardRequestError } from '../backend/request';
import type { PushPlatform } from '../platform/pushPort';

// Wake-ups for a closed app, turned on and off by the person on the table
// screen and nowhere else. The platform's permission is asked only by
// `turnPushOn`; what was registered is remembered on the device so that
// turning off takes back exactly that address.

// `hidden`: the server cannot wake this kind of device (the web without a VAPID
// key), so there is nothing to offer; `refused`: the platform's permission was
// not given, or was taken back in the settings.
export type PushStatus = 'hidden' | 'unsupported' | 'off' | 'on' | 'refused';

export type PushSwitch = {
  // The state to show when the table opens; brings a remembered registration
  // up to date with the server without asking anything.
  pushStatus: () => Promise<PushStatus>;
  // Fail with a Polish message, leaving the previous state.
  turnPushOn: () => Promise<PushStatus>;
  turnPushOff: () => Promise<PushStatus>;
  // The table is gone, and with it the server's registrations: forget the choice here too.
  forgetPush: () => Promise<void>;
};

export type PushSwitchOptions = { platform: PushPlatform; client: PushClient };

const sameAddress = (a: PushRegistration, b: PushRegistration) =>
  a.kind === 'expo' && b.kind === 'expo'
    ? a.token === b.token
    : a.kind === 'web' && b.kind === 'web' && a.endpoint === b.endpoint && a.keys.auth === b.keys.auth;

const ignore = () => {};

export function createPushSwitch({ platform, client }: PushSwitchOptions): PushSwitch {
  // Once a run of the app is enough to bring the server up to date, and keeps
  // a table opened again and again within the server's limit on registrations.
  let refreshed = false;

  async function forgetHere(): Promise<void> {
    await platform.writeChoice(null);
    await platform.unsubscribe().catch(ignore);
  }

  // A phone's token can change with a reinstall or a restore, a browser's
  // subscription when it renews it; the server learns the current one, and the
  // old one is taken back. Registering the same address again also moves it to
  // the key this device holds now, as after an import of another table.
  async function refresh(held: PushRegistration, config: PushConfig) {
    const current = await platform.subscribe(config);
    await client.register(current);
    if (sameAddress(current, held)) return;
    await platform.writeChoice(current);
    await client.unregister(held).catch(ignore);
  }

  return {
    async pushStatus() {
      if (!platform.supported()) return 'unsupported';
      const held = await platform.readChoice();
      let config: PushConfig;
      try {
        config = await client.config();
      } catch {
        // Unreachable: what this device chose still stands; whether the server
        // could wake it is known only at the next opening.
        return held ? 'on' : 'hidden';
      }
      if (!platform.offered(config)) {
        if (held) await forgetHere();
        return 'hidden';
      }
      if (!held) return 'off';
      if ((await platform.permission()) !== 'granted') {
        await client.unregister(held).catch(ignore);
        await forgetHere();
        return 'refused';
      }
      // Should that fail, the wake-ups still reach the device through the
      // registration the server has; the next opening tries again.
      if (!refreshed) {
        await refresh(held, config).then(() => {
          refreshed = true;
        }, ignore);
      }
      return 'on';
    },

    async turnPushOn() {
      if (!platform.supported()) return 'unsupported';
      const config = await client.config();
      if (!platform.offered(config)) return 'hidden';
      if ((await platform.askPermission()) !== 'granted') return 'refused';
      const registration = await platform.subscribe(config);
      await client.register(registration);
      await platform.writeChoice(registration);
      return 'on';
    },

    async turnPushOff() {
      const held = await platform.readChoice();
      if (held) {
        try {
          await client.unregister(held);
        } catch (error) {
          // 401: the server no longer knows the key, and its registrations went with it.
          if (!(error instanceof CardRequestError && error.status === 401)) throw error;
        }
      }
      await forgetHere();
      return 'off';
    },

    async forgetPush() {
      await forgetHere().catch(ignore);
    },
  };
}
