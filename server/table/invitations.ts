import { maxInvitationMs } from '../../protocol/limits';
import { newId } from '../sessions/tokens';
import type { InvitationState } from './schema';
import { deviceKeyIdsOfCards } from './cards';
import { HOUR_MS, iso, type StoreContext } from './unitOfWork';

export const INVITATION_MS = maxInvitationMs;
export const INVITATIONS_PER_HOUR = 5;

export type Invitation = {
  id: string;
  cardId: string;
  side: number;
};

// Invitations of a card's meetings: one side waiting for the other to come.
export function createInvitations({ db, now, write }: StoreContext) {
  async function invitationsInHour(cardId: string): Promise<number> {
    const row = await db
      .selectFrom('card_invitations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('card_id', '=', cardId)
      .where('created_at', '>', iso(now() - HOUR_MS))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async function createInvitation(cardId: string, side: number, sessionId: string): Promise<Invitation> {
    const at = now();
    const invitation = {
      id: newId(),
      card_id: cardId,
      side,
      session_id: sessionId,
      created_at: iso(at),
      expires_at: iso(at + INVITATION_MS),
      state: 'live' as const,
    };
    await write(async (tx, changed) => {
      await tx.insertInto('card_invitations').values(invitation).execute();
      changed.push(...(await deviceKeyIdsOfCards(tx, [cardId])));
    });
    return { id: invitation.id, cardId, side };
  }

  async function findInvitation(id: string): Promise<Invitation | undefined> {
    const row = await db.selectFrom('card_invitations').selectAll().where('id', '=', id).executeTakeFirst();
    return (
      row && {
        id: row.id,
        cardId: row.card_id,
        side: row.side,
      }
    );
  }

  async function closeInvitation(id: string, state: Exclude<InvitationState, 'live'>): Promise<void> {
    await write(async (tx, changed) => {
      const closed = await tx
        .updateTable('card_invitations')
        .set({ state })
        .where('id', '=', id)
        .where('state', '=', 'live')
        .returning('card_id')
        .executeTakeFirst();
      if (closed) changed.push(...(await deviceKeyIdsOfCards(tx, [closed.card_id])));
    });
  }

  // Every invitation still marked live, whether or not anybody waits behind it.
  async function liveInvitations(): Promise<Pick<Invitation, 'id' | 'cardId'>[]> {
    const rows = await db
      .selectFrom('card_invitations')
      .select(['id', 'card_id'])
      .where('state', '=', 'live')
      .execute();
    return rows.map((row) => ({ id: row.id, cardId: row.card_id }));
  }

  // Only the invitations named, and only while still live: one made since they
  // were chosen is never touched.
  async function cancelInvitations(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await write(async (tx, changed) => {
      const closed = await tx
        .updateTable('card_invitations')
        .set({ state: 'cancelled' })
        .where('id', 'in', ids)
        .where('state', '=', 'live')
        .returning('card_id')
        .execute();
      changed.push(
        ...(await deviceKeyIdsOfCards(
          tx,
          closed.map((row) => row.card_id),
        )),
      );
    });
  }

  return {
    invitationsInHour,
    createInvitation,
    findInvitation,
    closeInvitation,
    liveInvitations,
    cancelInvitations,
  };
}
