import type { PushRegistration } from '../../protocol/http';
import { createPushClient } from '../backend/push';
import type { HttpAnswer, HttpInit } from '../backend/request';
import type { PushPermission, PushPlatform } from '../platform/pushPort';
import { platformTimers } from '../platform/timers';
import { createPushSwitch, type PushSwitch } from './pushSwitch';

const key = 'K'.repeat(43);
const vapidKey = 'B'.repeat(87);
const phone: PushRegistration = { kind: 'expo', token: 'ExponentPushToken[old]' };
const renewed: PushRegistration = { kind: 'expo', token: 'ExponentPushToken[new]' };
const browser: PushRegistration = {
  kind: 'web',
  endpoint: 'https://push.test/send/abc',
  keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
};

type Answer = { status: number; body?: unknown } | 'no connection';
type Setup = {
  supported?: boolean;
  offered?: boolean;
  // The permission as it stands, and what the person answers when asked.
  permission?: PushPermission;
  answer?: PushPermission;
  held?: PushRegistration | null;
  // What the platform's service gives as this device's address now; null: it fails.
  address?: PushRegistration | null;
  config?: Answer;
  register?: Answer;
  unregister?: Answer;
};

// A platform that records what was done to it, and a backend reached through
// the real client over a fetch that records every request.
function setup(options: Setup = {}) {
  const {
    supported = true,
    offered = true,
    permission = 'undetermined',
    answer = 'granted',
    address = phone,
    config = { status: 200, body: { web_public_key: offered ? vapidKey : null } },
    register = { status: 200, body: {} },
    unregister = { status: 200, body: {} },
  } = options;
  const state = { choice: options.held ?? null, asked: 0, unsubscribed: 0 };
  const requests: string[] = [];
  const platform: PushPlatform = {
    supported: () => supported,
    offered: (given) => given.web_public_key !== null,
    permission: async () => permission,
    askPermission: async () => {
      state.asked += 1;
      return answer;
    },
    subscribe: async (given) => {
      expect(given).toEqual({ web_public_key: vapidKey });
      if (address === null) throw new Error('Nie udało się przygotować powiadomień.');
      return address;
    },
    unsubscribe: async () => {
      state.unsubscribed += 1;
    },
    readChoice: async () => state.choice,
    writeChoice: async (registration) => {
      state.choice = registration;
    },
    onTap: () => () => {},
  };
  const answers: Record<string, Answer> = {
    'GET /backend/push': config,
    'POST /backend/push/register': register,
    'POST /backend/push/unregister': unregister,
  };
  const fetch = async (url: string, init: HttpInit): Promise<HttpAnswer> => {
    const route = `${init.method} ${new URL(url).pathname}`;
    if (init.method === 'POST') expect(init.headers['X-Card-Key']).toBe(key);
    requests.push(init.body ? `${route} ${init.body}` : route);
    const reply = answers[route];
    if (!reply || reply === 'no connection') throw new TypeError('Failed to fetch');
    return { status: reply.status, text: async () => JSON.stringify(reply.body) };
  };
  const client = createPushClient({
    apiUrl: 'https://api.test/backend',
    fetch,
    timers: platformTimers,
    keyStore: { readDeviceKey: async () => key },
  });
  const push: PushSwitch = createPushSwitch({ platform, client });
  return { push, state, requests };
}

const registered = (registration: PushRegistration) =>
  `POST /backend/push/register ${JSON.stringify(registration)}`;
const unregistered = (registration: PushRegistration) =>
  `POST /backend/push/unregister ${JSON.stringify(
    registration.kind === 'expo'
      ? { kind: 'expo', token: registration.token }
      : { kind: 'web', endpoint: registration.endpoint },
  )}`;
const config = 'GET /backend/push';

describe('the state shown when the table opens', () => {
  it.each<[string, Setup, string, string[], PushRegistration | null]>([
    ['a platform without push: unsupported, asking nothing', { supported: false }, 'unsupported', [], null],
    ['a server that cannot wake the web: nothing to offer', { offered: false }, 'hidden', [config], null],
    [
      'a choice made before the server stopped offering it: forgotten',
      { offered: false, held: browser },
      'hidden',
      [config],
      null,
    ],
    [
      'no answer from the server and no choice: nothing yet',
      { config: 'no connection' },
      'hidden',
      [config],
      null,
    ],
    [
      'no answer from the server with a choice: on, as chosen',
      { config: { status: 503 }, held: phone, permission: 'granted' },
      'on',
      [config],
      phone,
    ],
    ['nothing chosen: off, without asking for the permission', {}, 'off', [config], null],
    [
      'on with the same address: registered again, so a server that lost it learns it',
      { held: phone, permission: 'granted' },
      'on',
      [config, registered(phone)],
      phone,
    ],
    [
      'on with a new address: the new one registered and the old one taken back',
      { held: phone, permission: 'granted', address: renewed },
      'on',
      [config, registered(renewed), unregistered(phone)],
      renewed,
    ],
    [
      'on while the server refuses the renewal: still on, the old address kept',
      { held: phone, permission: 'granted', address: renewed, register: { status: 500 } },
      'on',
      [config, registered(renewed)],
      phone,
    ],
    [
      'on, then the permission taken back in the settings: refused, and the address taken back',
      { held: browser, permission: 'denied', address: browser },
      'refused',
      [config, unregistered(browser)],
      null,
    ],
  ])('%s', async (_name, given, status, requests, choice) => {
    const { push, state, requests: sent } = setup(given);
    await expect(push.pushStatus()).resolves.toBe(status);
    expect(sent).toEqual(requests);
    expect(state.choice).toEqual(choice);
    expect(state.asked).toBe(0);
  });
});

it('brings the server up to date once a run, and again after a failed try', async () => {
  const failing = setup({ held: phone, permission: 'granted', register: 'no connection' });
  await failing.push.pushStatus();
  await failing.push.pushStatus();
  expect(failing.requests).toEqual([config, registered(phone), config, registered(phone)]);
  const second = setup({ held: phone, permission: 'granted' });
  await second.push.pushStatus();
  await second.push.pushStatus();
  expect(second.requests).toEqual([config, registered(phone), config]);
});

describe('turning on', () => {
  it.each<[string, Setup, PushRegistration]>([
    ['a phone', { address: phone }, phone],
    ['a browser', { address: browser }, browser],
  ])('asks the permission, registers the address of %s and remembers it', async (_name, given, address) => {
    const { push, state, requests } = setup(given);
    await expect(push.turnPushOn()).resolves.toBe('on');
    expect(state.asked).toBe(1);
    expect(requests).toEqual([config, registered(address)]);
    expect(state.choice).toEqual(address);
  });

  it.each<[string, PushPermission]>([
    ['refused', 'denied'],
    ['left unanswered', 'undetermined'],
  ])('stops at a permission %s: nothing registered, nothing remembered', async (_name, answer) => {
    const { push, state, requests } = setup({ answer });
    await expect(push.turnPushOn()).resolves.toBe('refused');
    expect(requests).toEqual([config]);
    expect(state.choice).toBeNull();
  });

  it.each<[string, Setup, string, string[], number]>([
    [
      'the server unreachable, before anything is asked',
      { config: 'no connection' },
      'Nie udało się połączyć. Spróbuj ponownie.',
      [config],
      0,
    ],
    [
      'a malformed server answer',
      { config: { status: 200, body: { web_public_key: 'short' } } },
      'Nie udało się sprawdzić powiadomień.',
      [config],
      0,
    ],
    [
      'no address from the platform',
      { address: null },
      'Nie udało się przygotować powiadomień.',
      [config],
      1,
    ],
    [
      "the server's refusal, in its words",
      { register: { status: 429, body: { detail: 'Za dużo prób. Odczekaj chwilę.' } } },
      'Za dużo prób. Odczekaj chwilę.',
      [config, registered(phone)],
      1,
    ],
  ])('fails on %s, remembering nothing', async (_name, given, message, requests, asked) => {
    const { push, state, requests: sent } = setup(given);
    await expect(push.turnPushOn()).rejects.toThrow(message);
    expect(sent).toEqual(requests);
    expect(state.asked).toBe(asked);
    expect(state.choice).toBeNull();
  });

  it('offers nothing to ask when the server cannot wake this kind of device', async () => {
    const { push, state } = setup({ offered: false });
    await expect(push.turnPushOn()).resolves.toBe('hidden');
    expect(state.asked).toBe(0);
  });
});

describe('turning off', () => {
  it.each<[string, Setup]>([
    ['after the server took the address back', {}],
    [
      'when the server no longer knows the key (its registrations went with it)',
      { unregister: { status: 401 } },
    ],
  ])('is off %s', async (_name, given) => {
    const { push, state, requests } = setup({ ...given, held: browser });
    await expect(push.turnPushOff()).resolves.toBe('off');
    expect(requests).toEqual([unregistered(browser)]);
    expect(state.choice).toBeNull();
    expect(state.unsubscribed).toBe(1);
  });

  it.each<[string, Answer, string]>([
    ['is refused', { status: 500 }, 'Nie udało się zapisać zmiany.'],
    ['cannot be reached', 'no connection', 'Nie udało się połączyć. Spróbuj ponownie.'],
  ])('stays on while the server %s: it would still send', async (_name, unregister, message) => {
    const { push, state } = setup({ held: phone, unregister });
    await expect(push.turnPushOff()).rejects.toThrow(message);
    expect(state.choice).toEqual(phone);
    expect(state.unsubscribed).toBe(0);
  });

  it('forgets the choice with the table, without asking the server', async () => {
    const { push, state, requests } = setup({ held: phone });
    await push.forgetPush();
    expect(requests).toEqual([]);
    expect(state.choice).toBeNull();
  });
});
