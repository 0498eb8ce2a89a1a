import type { FastifyInstance } from 'fastify';
import { backendPath, routes, type SessionAnswer } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import { addressKey } from '../limits/addressKey';
import { createSharedLimiter } from '../bus/sharedLimiter';
import type { SharedLimits } from '../bus/sharedLimits';
import type { Take } from '../limits/windowLimiter';
import type { Settings } from '../base/settings';
import { Refusal } from '../base/validation';
import type { SessionVerifier } from './sessionCache';
import { createSession } from './sessions';
import { digest, isDeviceKeyForm } from './tokens';

// One device opens the chat this many times in the session window
// (`SESSION_LIMIT_WINDOW_SECONDS`) at most, however many share its address.
export const sessionsPerDeviceKey = 30;

// Whether a device key digest belongs to an issued key; the regular table knows.
export type DeviceKeyLookup = (deviceKeyDigest: string) => Promise<boolean>;

export function registerSessionRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    clock: Clock;
    settings: Settings;
    deviceKeyKnown: DeviceKeyLookup;
    sessions: SessionVerifier;
    bus: SharedLimits;
  },
): void {
  const { db, clock, settings } = deps;
  const perAddress = createSharedLimiter(deps.bus, 'sessions', {
    limit: settings.sessionLimit,
    windowMs: settings.sessionLimitWindowMs,
    clock,
  });
  const perDeviceKey = createSharedLimiter(deps.bus, 'sessions-key', {
    limit: sessionsPerDeviceKey,
    windowMs: settings.sessionLimitWindowMs,
    clock,
  });
  app.post(backendPath + routes.sessions, async (request, reply) => {
    const limit = (take: Take) => {
      if (take.ok) return;
      reply.header('Retry-After', String(Math.ceil(take.retryAfterMs / 1000)));
      throw new Refusal(429, 'too_many_sessions', sharedTexts.tooManyAttempts);
    };
    limit(await perAddress.take(addressKey(request.ip)));
    const deviceKey = request.headers['x-card-key'];
    const deviceKeyDigest = isDeviceKeyForm(deviceKey) ? digest(deviceKey) : null;
    const known = deviceKeyDigest !== null && (await deps.deviceKeyKnown(deviceKeyDigest));
    if (known) limit(await perDeviceKey.take(deviceKeyDigest));
    const { token, session } = await createSession(db, {
      now: clock(),
      ttlMs: settings.sessionTtlMs,
      deviceKeyDigest: known ? deviceKeyDigest : null,
    });
    // Its socket and first polls follow at once.
    deps.sessions.remember(session);
    const answer: SessionAnswer = { token };
    return answer;
  });
}
