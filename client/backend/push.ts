import {
  cardKeyHeader,
  routes,
  type PushConfig,
  type PushRegistration,
  type PushUnregisterBody,
} from '../../protocol/http';
import { apiUrl } from '../config';
import * as deviceKey from '../platform/deviceKey';
import type { DeviceKeyStore } from '../platform/deviceKeyStore';
import { platformTimers, type OneShotTimers } from '../platform/timers';
import { isObject } from './json';
import { malformed, platformFetch, request, type Fetch } from './request';

// The backend's side of the wake-ups: whether the web can subscribe, and the
// registration of this device's address against its device key.

export type PushClientOptions = {
  apiUrl: string;
  fetch: Fetch;
  timers: OneShotTimers;
  keyStore: Pick<DeviceKeyStore, 'readDeviceKey'>;
};

export type PushClient = {
  config: () => Promise<PushConfig>;
  register: (registration: PushRegistration) => Promise<void>;
  unregister: (registration: PushRegistration) => Promise<void>;
};

const badConfig = 'Nie udało się sprawdzić powiadomień.';
const noKey = 'Powiadomienia działają, gdy masz już stały stolik.';

// An uncompressed P-256 point is 65 bytes: 87 characters of URL-safe Base64.
const vapidKeyForm = /^[A-Za-z0-9_-]{80,100}$/;

export function parsePushConfig(value: unknown): PushConfig | null {
  if (!isObject(value)) return null;
  const key = value.web_public_key;
  if (key === null) return { web_public_key: null };
  return typeof key === 'string' && vapidKeyForm.test(key) ? { web_public_key: key } : null;
}

function unregisterBody(registration: PushRegistration): PushUnregisterBody {
  return registration.kind === 'expo'
    ? { kind: 'expo', token: registration.token }
    : { kind: 'web', endpoint: registration.endpoint };
}

export function createPushClient(overrides: Partial<PushClientOptions> = {}): PushClient {
  const options: PushClientOptions = {
    apiUrl,
    fetch: platformFetch,
    timers: platformTimers,
    keyStore: deviceKey,
    ...overrides,
  };

  async function post(path: string, body: object): Promise<void> {
    const key = await options.keyStore.readDeviceKey();
    if (!key) throw new Error(noKey);
    await request(options, path, { method: 'POST', headers: { [cardKeyHeader]: key }, body });
  }

  return {
    async config() {
      const config = parsePushConfig(await request(options, routes.push, { cache: 'no-store' }));
      if (!config) throw malformed(badConfig);
      return config;
    },
    register: (registration) => post(routes.pushRegister, registration),
    unregister: (registration) => post(routes.pushUnregister, unregisterBody(registration)),
  };
}
