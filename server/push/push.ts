import type { FastifyInstance } from 'fastify';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import type { Settings } from '../base/settings';
import { createExpoApi } from './expo';
import { loadTagSecret, pushDue, sweepPush } from './outbox';
import { memoryPresence, redisPresence } from './presence';
import { forgetRegistrations } from './registrations';
import { registerPushRoutes } from './routes';
import { startSender, type PushOutcome } from './sender';
import { createWebPushApi } from './webPush';

export type PushDeps = {
  db: Db;
  clock: Clock;
  settings: Settings;
  deviceKeyFound(deviceKey: string): Promise<boolean>;
  count?(outcome: PushOutcome): void;
  onError(error: unknown): void;
};

// What the table's transactions write for the wake-ups: added by the
// composition, so that neither feature imports the other.
export const pushTableHooks = { messageStored: pushDue, deviceKeyForgotten: forgetRegistrations };

// Wake-ups of closed apps: the routes that register devices, the poll
// presence, and the sender that takes the outbox's due rows.
export async function startPush(app: FastifyInstance, deps: PushDeps) {
  const { db, clock, settings } = deps;
  const presence =
    settings.redisUrl === null ? memoryPresence(clock) : redisPresence(settings.redisUrl, clock);
  registerPushRoutes(app, {
    db,
    clock,
    presence,
    deviceKeyFound: deps.deviceKeyFound,
    webPublicKey: settings.vapid?.publicKey ?? null,
    allowLocal: settings.pushAllowLocal,
  });
  const sender = startSender({
    db,
    clock,
    presence,
    expo: createExpoApi(settings.expoPushUrl, settings.pushTimeoutMs),
    web:
      settings.vapid === null
        ? null
        : createWebPushApi(settings.vapid, settings.pushTimeoutMs, settings.pushAllowLocal),
    secret: await loadTagSecret(db),
    timeoutMs: settings.pushTimeoutMs,
    receiptDelayMs: settings.pushReceiptDelayMs,
    count: deps.count ?? (() => {}),
    onError: deps.onError,
  });
  return {
    presence,
    sweep: () => sweepPush(db, clock()),
    async close() {
      await sender.close();
      await presence.close();
    },
  };
}
