import type { ConsentStatus } from '../../protocol/http';
import { maxCards } from '../../protocol/limits';
import { newId } from '../sessions/tokens';
import type { ConsentsTable } from './schema';
import { removeCards } from './cards';
import { iso, type StoreContext, type Tx } from './unitOfWork';

// Cards and consents still waiting for the other side, together, in one table.
export const CARD_LIMIT = maxCards;
export const CONSENT_LIFETIME_MS = 24 * 60 * 60 * 1000;

export type Conversation = {
  id: string;
  sessionId: string;
  partnerSessionId: string;
  startedAt: string;
};

// Consents to keep a conversation's partner, and the cards both sides' consents make.
export function createConsents({ db, now, write }: StoreContext) {
  const lapsed = (row: Pick<ConsentsTable, 'started_at'>, at: number) =>
    at >= Date.parse(row.started_at) + CONSENT_LIFETIME_MS;

  function statusOf(row: Pick<ConsentsTable, 'state' | 'started_at'>, at: number): ConsentStatus {
    if (row.state === 'saved') return 'saved';
    if (row.state === 'pending' && !lapsed(row, at)) return 'pending';
    return 'unavailable';
  }

  async function entryCount(tx: Tx, deviceKeyId: number, at: number): Promise<number> {
    const cards = await tx
      .selectFrom('card_sides')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_id', '=', deviceKeyId)
      .executeTakeFirstOrThrow();
    const pending = await tx
      .selectFrom('consents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_id', '=', deviceKeyId)
      .where('state', '=', 'pending')
      .where('started_at', '>', iso(at - CONSENT_LIFETIME_MS))
      .executeTakeFirstOrThrow();
    return Number(cards.n) + Number(pending.n);
  }

  async function consent(input: {
    conversation: Conversation;
    deviceKeyId: number;
    label: string;
    replyOnly: boolean;
    blocked: boolean;
  }): Promise<ConsentStatus | 'full'> {
    const { conversation, deviceKeyId, label, replyOnly, blocked } = input;
    return write(async (tx, changed, touched) => {
      touched.push(conversation.sessionId, conversation.partnerSessionId);
      const at = now();
      const own = await tx
        .selectFrom('consents')
        .selectAll()
        .where('conversation_id', '=', conversation.id)
        .where('session_id', '=', conversation.sessionId)
        .executeTakeFirst();
      if (own) return statusOf(own, at);
      if (blocked || lapsed({ started_at: conversation.startedAt }, at)) return 'unavailable';
      const partner = await tx
        .selectFrom('consents')
        .selectAll()
        .where('conversation_id', '=', conversation.id)
        .where('session_id', '=', conversation.partnerSessionId)
        .executeTakeFirst();
      // A card needs two tables: a partner holding the same key would be a card
      // with oneself.
      if (partner && (statusOf(partner, at) !== 'pending' || partner.key_id === deviceKeyId))
        return 'unavailable';
      if (!partner && replyOnly) return 'unavailable';
      if ((await entryCount(tx, deviceKeyId, at)) >= CARD_LIMIT) return 'full';
      const row = {
        id: newId(),
        conversation_id: conversation.id,
        session_id: conversation.sessionId,
        partner_session_id: conversation.partnerSessionId,
        key_id: deviceKeyId,
        label,
        started_at: conversation.startedAt,
        created_at: iso(at),
        answered_at: null,
      };
      if (!partner) {
        await tx
          .insertInto('consents')
          .values({ ...row, state: 'pending', card_id: null })
          .execute();
        changed.push(deviceKeyId);
        return 'pending';
      }
      const cardId = newId();
      await tx
        .insertInto('cards')
        .values({
          id: cardId,
          conversation_id: conversation.id,
          started_at: conversation.startedAt,
          activity_at: iso(at),
        })
        .execute();
      await tx
        .insertInto('card_sides')
        .values([
          {
            card_id: cardId,
            side: 0,
            key_id: partner.key_id,
            label: partner.label,
            read_through: 0,
            return_unread: 1,
          },
          { card_id: cardId, side: 1, key_id: deviceKeyId, label, read_through: 0, return_unread: 0 },
        ])
        .execute();
      await tx
        .updateTable('consents')
        .set({ state: 'saved', card_id: cardId, answered_at: iso(at) })
        .where('id', '=', partner.id)
        .execute();
      await tx
        .insertInto('consents')
        .values({ ...row, state: 'saved', card_id: cardId })
        .execute();
      changed.push(deviceKeyId, partner.key_id);
      return 'saved';
    });
  }

  // By device key rather than by session: a session may expire while its consent
  // still waits, and the next session of the same device must still read and
  // withdraw it.
  async function consentStatus(
    deviceKeyId: number,
    conversationId: string,
  ): Promise<ConsentStatus | undefined> {
    const at = now();
    const row = await db
      .selectFrom('consents as c')
      .leftJoin('sessions as s', 's.id', 'c.partner_session_id')
      .select(['c.state', 'c.started_at', 's.expires_at as partner_until'])
      .where('c.conversation_id', '=', conversationId)
      .where('c.key_id', '=', deviceKeyId)
      .where('c.state', '!=', 'declined')
      .executeTakeFirst();
    if (!row) return undefined;
    // The invitation reaches the other side only through their session's
    // notices: once that session is gone nobody can answer it, and the
    // inviter is told so instead of waiting out the whole day.
    const unreachable = row.partner_until === null || Date.parse(row.partner_until) <= at;
    if (row.state === 'pending' && unreachable) return 'unavailable';
    return statusOf(row, at);
  }

  async function withdraw(deviceKeyId: number, conversationId: string): Promise<void> {
    await write(async (tx, changed, touched) => {
      const row = await tx
        .selectFrom('consents')
        .select(['id', 'card_id', 'state', 'session_id', 'partner_session_id'])
        .where('conversation_id', '=', conversationId)
        .where('key_id', '=', deviceKeyId)
        .where('state', '!=', 'declined')
        .executeTakeFirst();
      if (!row) return;
      if (row.state === 'saved' && row.card_id) await removeCards(tx, [row.card_id], changed, touched);
      touched.push(row.session_id, row.partner_session_id);
      await tx.deleteFrom('consents').where('id', '=', row.id).execute();
      changed.push(deviceKeyId);
    });
  }

  // The refusal is kept as a row of its own, so that a consent the other side
  // gives later is not offered again.
  // `deviceKeyId` is NO_DEVICE_KEY when the invited side declines before keeping a table of its own.
  async function decline(sessionId: string, deviceKeyId: number, conversationId: string): Promise<void> {
    await write(async (tx, changed, touched) => {
      const at = now();
      const invitation = await tx
        .selectFrom('consents')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('partner_session_id', '=', sessionId)
        .executeTakeFirst();
      if (!invitation || invitation.state !== 'pending') return;
      const own = await tx
        .selectFrom('consents')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      if (own) return;
      await tx
        .updateTable('consents')
        .set({ state: 'unavailable' })
        .where('id', '=', invitation.id)
        .execute();
      changed.push(invitation.key_id);
      touched.push(sessionId, invitation.session_id);
      await tx
        .insertInto('consents')
        .values({
          id: newId(),
          conversation_id: conversationId,
          session_id: sessionId,
          partner_session_id: invitation.session_id,
          key_id: deviceKeyId,
          label: '',
          started_at: invitation.started_at,
          state: 'declined',
          card_id: null,
          created_at: iso(at),
          answered_at: null,
        })
        .execute();
    });
  }

  return { consent, consentStatus, withdraw, decline };
}
