import { digest, newToken } from '../sessions/tokens';
import { removeCards, sessionsOfConsents } from './cards';
import { iso, type StoreContext, type TableHooks } from './unitOfWork';

// Device key ids start at 1: this one names none.
export const NO_DEVICE_KEY = 0;

const maxKnownDeviceKeys = 200_000;
// How long a digest found in storage is believed without asking again. A key
// forgotten through another instance is refused here once this has passed,
// and a device polls every 3 s, so one lookup serves about ten polls.
export const knownDeviceKeyMs = 30_000;

// Device keys: issued, recognised by their digest, forgotten with all they hold.
export function createDeviceKeys(
  { db, now, write }: StoreContext,
  deviceKeyForgotten: TableHooks['deviceKeyForgotten'],
) {
  async function issueDeviceKey(): Promise<string> {
    const deviceKey = newToken();
    await db
      .insertInto('device_keys')
      .values({ digest: digest(deviceKey), created_at: iso(now()) })
      .execute();
    return deviceKey;
  }

  // A digest names the same table for as long as the table exists, so known
  // ones are held in memory (least recently used ones dropped past a bound)
  // and the polled reads need no storage to learn whose they are. Another
  // instance may forget the key meanwhile: each is believed `knownDeviceKeyMs`.
  const knownDeviceKeys = new Map<string, { id: number; until: number }>();

  // `until`: how long the digest is believed without asking storage again.
  async function findDeviceKey(deviceKey: string): Promise<{ id: number; until: number } | undefined> {
    const deviceKeyDigest = digest(deviceKey);
    let known = knownDeviceKeys.get(deviceKeyDigest);
    knownDeviceKeys.delete(deviceKeyDigest);
    if (known === undefined || known.until <= now()) {
      const id = (
        await db
          .selectFrom('device_keys')
          .select('id')
          .where('digest', '=', deviceKeyDigest)
          .executeTakeFirst()
      )?.id;
      if (id === undefined) return undefined;
      known = { id, until: now() + knownDeviceKeyMs };
    }
    knownDeviceKeys.set(deviceKeyDigest, known);
    if (knownDeviceKeys.size > maxKnownDeviceKeys)
      knownDeviceKeys.delete(knownDeviceKeys.keys().next().value!);
    return { id: known.id, until: known.until };
  }

  async function deviceKeyKnown(deviceKeyDigest: string): Promise<boolean> {
    const row = await db
      .selectFrom('device_keys')
      .select('id')
      .where('digest', '=', deviceKeyDigest)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function forgetDeviceKey(deviceKeyId: number): Promise<void> {
    await write(async (tx, changed, touched) => {
      const cards = await tx
        .selectFrom('card_sides')
        .select('card_id')
        .where('key_id', '=', deviceKeyId)
        .execute();
      await removeCards(
        tx,
        cards.map((row) => row.card_id),
        changed,
        touched,
      );
      touched.push(...(await sessionsOfConsents(tx, 'key_id', [deviceKeyId])));
      // Its answers now refuse the key, on every instance.
      changed.push(deviceKeyId);
      await deviceKeyForgotten?.(tx, deviceKeyId);
      await tx.deleteFrom('consents').where('key_id', '=', deviceKeyId).execute();
      await tx.deleteFrom('device_keys').where('id', '=', deviceKeyId).execute();
    });
    for (const [deviceKeyDigest, known] of knownDeviceKeys)
      if (known.id === deviceKeyId) knownDeviceKeys.delete(deviceKeyDigest);
  }

  return { issueDeviceKey, findDeviceKey, deviceKeyKnown, forgetDeviceKey };
}
