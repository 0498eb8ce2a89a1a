import type { FastifyInstance, FastifyRequest } from 'fastify';
import { backendPath, routes, type PushConfig } from '../../protocol/http';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import { addressKey } from '../limits/addressKey';
import { createWindowLimiter } from '../limits/windowLimiter';
import { spend } from '../limits/writeLimits';
import { digest, isDeviceKeyForm } from '../sessions/tokens';
import { accept, Refusal } from '../base/validation';
import type { Presence } from './presence';
import { checkRegistration, checkUnregister, pushTexts, register, unregister } from './registrations';

// A device registers once when notifications are turned on, and again when
// its token changes; a few dozen an hour from one address is a whole family.
const callsPerAddress = { limit: 60, windowMs: 60 * 60_000 };

export type PushRouteDeps = {
  db: Db;
  clock: Clock;
  presence: Presence;
  // Whether the device key holds a table, as the table's own routes decide it.
  deviceKeyFound(deviceKey: string): Promise<boolean>;
  webPublicKey: string | null;
  allowLocal: boolean;
};

// The routes whose answers the app polls with its device key: the table list and a
// card's thread. Answered, they say the app is open on that device.
const polledRoutes = new Set([backendPath + routes.cards, backendPath + routes.cardMessages]);

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  const { db, clock } = deps;
  const calls = createWindowLimiter({ ...callsPerAddress, clock });

  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' || reply.statusCode >= 300) return;
    if (!polledRoutes.has(request.routeOptions.url ?? '')) return;
    const deviceKey = request.headers['x-card-key'];
    if (isDeviceKeyForm(deviceKey)) deps.presence.polled(digest(deviceKey));
  });

  async function caller(request: FastifyRequest): Promise<string> {
    const deviceKey = request.headers['x-card-key'];
    if (!isDeviceKeyForm(deviceKey) || !(await deps.deviceKeyFound(deviceKey))) {
      throw new Refusal(401, 'unknownDeviceKey', pushTexts.unknownDeviceKey);
    }
    return digest(deviceKey);
  }

  app.get(backendPath + routes.push, async () => {
    const config: PushConfig = { web_public_key: deps.webPublicKey };
    return config;
  });

  app.post(backendPath + routes.pushRegister, async (request, reply) => {
    const deviceKeyDigest = await caller(request);
    const registration = accept(checkRegistration(request.body, deps.allowLocal));
    if (registration.kind === 'web' && deps.webPublicKey === null) {
      throw new Refusal(409, 'webPushOff', pushTexts.badRegistration);
    }
    spend(reply, calls.take(addressKey(request.ip)), 'tooMany');
    await register(db, deviceKeyDigest, registration, clock());
    return {};
  });

  app.post(backendPath + routes.pushUnregister, async (request, reply) => {
    const deviceKeyDigest = await caller(request);
    const address = accept(checkUnregister(request.body));
    spend(reply, calls.take(addressKey(request.ip)), 'tooMany');
    await unregister(db, deviceKeyDigest, address);
    return {};
  });
}
