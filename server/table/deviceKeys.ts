import { digest, newToken } from '../sessions/tokens';
import { removeCards, sessionsOfConsents } from './cards';
import { iso, type StoreContext, type StoreVersions, type TableHooks } from './unitOfWork';

// Key ids start at 1: this one names no table.
export const NO_TABLE = 0;

const maxKnownTables = 200_000;
// How long a digest found in storage is believed without asking again. A key
// forgotten through another instance is refused here once this has passed,
// and a device polls every 3 s, so one lookup serves about ten polls.
export const knownTableMs = 30_000;

// Device keys: issued, recognised by their digest, forgotten with all they hold.
export function createDeviceKeys(
  { db, now, write }: StoreContext,
  { versions }: StoreVersions,
  keyForgotten: TableHooks['keyForgotten'],
) {
  async function issueKey(): Promise<string> {
    const key = newToken();
    await db
      .insertInto('device_keys')
      .values({ digest: digest(key), created_at: iso(now()) })
      .execute();
    return key;
  }

  // A digest names the same table for as long as the table exists, so known
  // ones are held in memory (least recently used ones dropped past a bound)
  // and the polled reads need no storage to learn whose they are. Another
  // instance may forget the key meanwhile: each is believed `knownTableMs`.
  const knownTables = new Map<string, { id: number; until: number }>();

  // `until`: how long the digest is believed without asking storage again.
  async function findTable(key: string): Promise<{ id: number; version: number; until: number } | undefined> {
    const keyDigest = digest(key);
    let known = knownTables.get(keyDigest);
    knownTables.delete(keyDigest);
    if (known === undefined || known.until <= now()) {
      const id = (
        await db.selectFrom('device_keys').select('id').where('digest', '=', keyDigest).executeTakeFirst()
      )?.id;
      if (id === undefined) return undefined;
      known = { id, until: now() + knownTableMs };
    }
    knownTables.set(keyDigest, known);
    if (knownTables.size > maxKnownTables) knownTables.delete(knownTables.keys().next().value!);
    return { id: known.id, version: versions.version(known.id), until: known.until };
  }

  async function knowsDigest(keyDigest: string): Promise<boolean> {
    const row = await db
      .selectFrom('device_keys')
      .select('id')
      .where('digest', '=', keyDigest)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function forgetKey(keyId: number): Promise<void> {
    await write(async (tx, changed, touched) => {
      const cards = await tx.selectFrom('card_sides').select('card_id').where('key_id', '=', keyId).execute();
      await removeCards(
        tx,
        cards.map((row) => row.card_id),
        changed,
        touched,
      );
      touched.push(...(await sessionsOfConsents(tx, 'key_id', [keyId])));
      // Its answers now refuse the key, on every instance.
      changed.push(keyId);
      await keyForgotten?.(tx, keyId);
      await tx.deleteFrom('consents').where('key_id', '=', keyId).execute();
      await tx.deleteFrom('device_keys').where('id', '=', keyId).execute();
    });
    for (const [keyDigest, known] of knownTables) if (known.id === keyId) knownTables.delete(keyDigest);
  }

  return { issueKey, findTable, knowsDigest, forgetKey };
}
