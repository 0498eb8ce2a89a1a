import type { PushRegistration, PushUnregisterBody } from '../../protocol/http';
import type { Transaction } from 'kysely';
import type { Db, PushTables } from './schema';
import { bad, good, isObject, refusalTexts, type Checked } from '../base/validation';
import { pushTargetAllowed } from './targets';

// Devices one device key may have woken: a phone or two and a few browsers.
// A sixth registration replaces the oldest, so a device that registers anew
// after every reinstall never locks the others out.
export const registrationsPerDeviceKey = 5;
// Expo's tokens are about 40 characters; endpoints of the browsers' push
// services are up to a few hundred.
export const maxTokenLength = 200;
export const maxEndpointLength = 1024;

export const pushTexts = {
  unknownDeviceKey: 'Nie rozpoznajemy tego kodu dostępu.',
  badRegistration: 'Nie udało się włączyć powiadomień na tym urządzeniu.',
} as const;

const badRequest = bad('bad_request', refusalTexts.badRequest);
const badRegistration = bad('bad_push_registration', pushTexts.badRegistration);

const expoToken = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$/;
const base64url = /^[A-Za-z0-9_-]+$/;
const decodedLength = (text: unknown): number =>
  typeof text === 'string' && base64url.test(text) ? Buffer.from(text, 'base64url').length : -1;

export type Registration =
  { kind: 'expo'; address: string } | { kind: 'web'; address: string; p256dh: string; auth: string };

// A subscription's keys as RFC 8291 sizes them: an uncompressed P-256 point
// and a 16-byte secret. `allowLocal` as for `pushTargetAllowed`.
export function checkRegistration(body: unknown, allowLocal: boolean): Checked<Registration> {
  if (!isObject(body)) return badRequest;
  const given = body as Partial<Record<keyof PushRegistration, unknown>> & Record<string, unknown>;
  if (given.kind === 'expo') {
    const { token } = given;
    if (typeof token !== 'string' || token.length > maxTokenLength || !expoToken.test(token)) {
      return badRegistration;
    }
    return good({ kind: 'expo', address: token });
  }
  if (given.kind === 'web') {
    const { endpoint, keys } = given;
    if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength) return badRegistration;
    if (!pushTargetAllowed(endpoint, allowLocal) || !isObject(keys)) return badRegistration;
    if (decodedLength(keys.p256dh) !== 65 || decodedLength(keys.auth) !== 16) return badRegistration;
    return good({ kind: 'web', address: endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string });
  }
  return badRequest;
}

export function checkUnregister(body: unknown): Checked<string> {
  if (!isObject(body)) return badRequest;
  const given = body as Partial<Record<keyof PushUnregisterBody, unknown>> & Record<string, unknown>;
  const address = given.kind === 'expo' ? given.token : given.kind === 'web' ? given.endpoint : undefined;
  if (typeof address !== 'string' || address.length > maxEndpointLength) return badRequest;
  return good(address);
}

const iso = (ms: number) => new Date(ms).toISOString();

// One device's address belongs to the device key that registered it last: a
// browser that imported another device key wakes for that one's table only.
export async function register(db: Db, deviceKeyDigest: string, registration: Registration, at: number) {
  const row = {
    key_digest: deviceKeyDigest,
    kind: registration.kind,
    address: registration.address,
    p256dh: registration.kind === 'web' ? registration.p256dh : null,
    auth: registration.kind === 'web' ? registration.auth : null,
    created_at: iso(at),
  };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('push_registrations')
      .values(row)
      .onConflict((oc) => oc.column('address').doUpdateSet(row))
      .execute();
    const kept = tx
      .selectFrom('push_registrations')
      .select('id')
      .where('key_digest', '=', deviceKeyDigest)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(registrationsPerDeviceKey);
    await tx
      .deleteFrom('push_registrations')
      .where('key_digest', '=', deviceKeyDigest)
      .where('id', 'not in', kept)
      .execute();
  });
}

export async function unregister(db: Db, deviceKeyDigest: string, address: string): Promise<void> {
  await db
    .deleteFrom('push_registrations')
    .where('key_digest', '=', deviceKeyDigest)
    .where('address', '=', address)
    .execute();
}

// Inside the forgetting of a device key, before its row goes.
export async function forgetRegistrations(tx: Transaction<PushTables>, deviceKeyId: number): Promise<void> {
  const deviceKeyDigest = tx.selectFrom('device_keys').select('digest').where('id', '=', deviceKeyId);
  await tx.deleteFrom('push_registrations').where('key_digest', 'in', deviceKeyDigest).execute();
  await tx.deleteFrom('push_outbox').where('key_id', '=', deviceKeyId).execute();
}
