import type { Tx, StoreContext } from './unitOfWork';
import type { Party } from '../safety/blocks';

// A card as one of its two sides holds it: the side's number and the device key it belongs to.
export type CardSide = { cardId: string; side: number; deviceKeyId: number };

export async function deviceKeyIdsOfCards(tx: Tx, cardIds: readonly string[]): Promise<number[]> {
  if (cardIds.length === 0) return [];
  const rows = await tx.selectFrom('card_sides').select('key_id').where('card_id', 'in', cardIds).execute();
  return rows.map((row) => row.key_id);
}

// The sessions named on either side by consents that match `where`, whose notices change with them.
export async function sessionsOfConsents(
  tx: Tx,
  column: 'card_id' | 'key_id',
  values: readonly (string | number)[],
): Promise<string[]> {
  if (values.length === 0) return [];
  const rows = await tx
    .selectFrom('consents')
    .select(['session_id', 'partner_session_id'])
    .where(column, 'in', values as never)
    .execute();
  return rows.flatMap((row) => [row.session_id, row.partner_session_id]);
}

// Everything a card holds goes with it; the consents that made it stay as
// "unavailable" so that both sides read the truth when they ask again.
// `touched` gets the sessions whose notices change.
export async function removeCards(
  tx: Tx,
  cardIds: string[],
  changed: number[],
  touched: string[],
): Promise<void> {
  if (cardIds.length === 0) return;
  changed.push(...(await deviceKeyIdsOfCards(tx, cardIds)));
  touched.push(...(await sessionsOfConsents(tx, 'card_id', cardIds)));
  await tx.deleteFrom('card_messages').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('card_invitations').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('card_sides').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('cards').where('id', 'in', cardIds).execute();
  await tx.updateTable('consents').set({ state: 'unavailable' }).where('card_id', 'in', cardIds).execute();
}

// Part of a block, inside the blocker's transaction: whatever the two share at
// the table goes, found through the consents of their sessions and through the
// device keys their sessions were opened with. The tables it changed are added to
// `changed`, whose versions the caller raises once the transaction is committed;
// the sessions whose notices it changed, likewise, to `touched`.
export async function separateAtTable(
  tx: Tx,
  parties: readonly [Party, Party],
  changed: number[],
  touched: string[],
): Promise<void> {
  const sessions = [parties[0].session, parties[1].session];
  touched.push(...sessions);
  const consents = await tx
    .selectFrom('consents')
    .select(['session_id', 'key_id', 'card_id'])
    .where('session_id', 'in', sessions)
    .where('partner_session_id', 'in', sessions)
    .execute();
  const deviceKeyIdsOf = async (index: 0 | 1): Promise<number[]> => {
    const party = parties[index];
    const known =
      party.deviceKeyDigest === null
        ? undefined
        : await tx
            .selectFrom('device_keys')
            .select('id')
            .where('digest', '=', party.deviceKeyDigest)
            .executeTakeFirst();
    const ids = consents.filter((row) => row.session_id === party.session).map((row) => row.key_id);
    return [...new Set(known ? [...ids, known.id] : ids)];
  };
  const [one, other] = [await deviceKeyIdsOf(0), await deviceKeyIdsOf(1)];
  const shared =
    one.length === 0 || other.length === 0
      ? []
      : await tx
          .selectFrom('card_sides as a')
          .innerJoin('card_sides as b', 'b.card_id', 'a.card_id')
          .select('a.card_id')
          .where('a.key_id', 'in', one)
          .where('b.key_id', 'in', other)
          .execute();
  const cardIds = new Set([
    ...shared.map((row) => row.card_id),
    ...consents.flatMap((row) => (row.card_id ? [row.card_id] : [])),
  ]);
  await removeCards(tx, [...cardIds], changed, touched);
  changed.push(...consents.map((row) => row.key_id));
  await tx
    .updateTable('consents')
    .set({ state: 'unavailable' })
    .where('session_id', 'in', sessions)
    .where('partner_session_id', 'in', sessions)
    .where('state', '=', 'pending')
    .execute();
}

// A card's sides, and a card's removal by either of them.
export function createCards({ db, write }: StoreContext) {
  async function findSide(deviceKeyId: number, cardId: string): Promise<CardSide | undefined> {
    const row = await db
      .selectFrom('card_sides')
      .select(['card_id', 'side'])
      .where('key_id', '=', deviceKeyId)
      .where('card_id', '=', cardId)
      .executeTakeFirst();
    return row && { cardId: row.card_id, side: row.side, deviceKeyId };
  }

  async function forgetCard({ cardId }: CardSide): Promise<void> {
    await write((tx, changed, touched) => removeCards(tx, [cardId], changed, touched));
  }

  return { findSide, forgetCard };
}
