import type { FastifyInstance } from 'fastify';
import { backendPath, routes, type SessionAnswer } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { addressKey } from '../limits/addressKey';
import { createWindowLimiter, type Take } from '../limits/windowLimiter';
import type { Settings } from '../settings';
import { createSession } from './sessions';
import { digest, isDeviceKeyForm } from './tokens';

// One device opens the chat this many times in the session window
// (`SESSION_LIMIT_WINDOW_SECONDS`) at most, however many share its address.
export const sessionsPerDeviceKey = 30;

// Whether a device key digest belongs to an issued key; the regular table knows.
export type DeviceKeyLookup = (keyDigest: string) => Promise<boolean>;

export function registerSessionRoutes(
  app: FastifyInstance,
  deps: { db: Db; clock: Clock; settings: Settings; deviceKeyKnown: DeviceKeyLookup },
): void {
  const { db, clock, settings } = deps;
  const perAddress = createWindowLimiter({
    limit: settings.sessionLimit,
    windowMs: settings.sessionLimitWindowMs,
    clock,
  });
  const perKey = createWindowLimiter({
    limit: sessionsPerDeviceKey,
    windowMs: settings.sessionLimitWindowMs,
    clock,
  });
  app.post(backendPath + routes.sessions, async (request, reply) => {
    const refuse = (take: Take) =>
      take.ok
        ? null
        : reply
            .code(429)
            .header('Retry-After', String(Math.ceil(take.retryAfterMs / 1000)))
            .send({ detail: sharedTexts.tooManyAttempts });
    const byAddress = refuse(perAddress.take(addressKey(request.ip)));
    if (byAddress) return byAddress;
    const key = request.headers['x-card-key'];
    const keyDigest = isDeviceKeyForm(key) ? digest(key) : null;
    const known = keyDigest !== null && (await deps.deviceKeyKnown(keyDigest));
    const byKey = known ? refuse(perKey.take(keyDigest)) : null;
    if (byKey) return byKey;
    const { token } = await createSession(db, {
      now: clock(),
      ttlMs: settings.sessionTtlMs,
      deviceKeyDigest: known ? keyDigest : null,
    });
    const answer: SessionAnswer = { token };
    return answer;
  });
}
