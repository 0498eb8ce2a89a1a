import type { FastifyInstance } from 'fastify';
import { backendPath, routes, type SessionAnswer } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { createWindowLimiter } from '../limits/windowLimiter';
import type { Settings } from '../settings';
import { createSession } from './sessions';
import { digest, isDeviceKeyForm } from './tokens';

// Whether a device key digest belongs to an issued key; the regular table knows.
export type DeviceKeyLookup = (keyDigest: string) => Promise<boolean>;

export function registerSessionRoutes(
  app: FastifyInstance,
  deps: { db: Db; clock: Clock; settings: Settings; deviceKeyKnown: DeviceKeyLookup },
): void {
  const { db, clock, settings } = deps;
  const limiter = createWindowLimiter({
    limit: settings.sessionLimit,
    windowMs: settings.sessionLimitWindowMs,
    clock,
  });
  app.post(backendPath + routes.sessions, async (request, reply) => {
    const take = limiter.take(request.ip);
    if (!take.ok) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(take.retryAfterMs / 1000)))
        .send({ detail: sharedTexts.tooManyAttempts });
    }
    const key = request.headers['x-card-key'];
    const keyDigest = isDeviceKeyForm(key) ? digest(key) : null;
    const known = keyDigest !== null && (await deps.deviceKeyKnown(keyDigest));
    const { token } = await createSession(db, {
      now: clock(),
      ttlMs: settings.sessionTtlMs,
      deviceKeyDigest: known ? keyDigest : null,
    });
    const answer: SessionAnswer = { token };
    return answer;
  });
}
