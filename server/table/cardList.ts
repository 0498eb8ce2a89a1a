import type { WireCard } from '../../protocol/http';
import { sql } from 'kysely';
import { HOUR_MS, iso, type StoreContext } from './unitOfWork';
import { CARD_LIMIT, CONSENT_LIFETIME_MS } from './consents';
import { INVITATIONS_PER_HOUR, INVITATION_MS } from './invitations';

const newestFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

// The server sends every member of a card, null where there is nothing.
export type CardEntry = Required<Omit<WireCard, 'state' | 'conversation_id' | 'expires_at'>> &
  Pick<WireCard, 'conversation_id' | 'expires_at'> & { state?: 'pending' };

// A table's cards as its device polls them.
export function createCardList({ db, now }: StoreContext) {
  // `validUntil`: the moment the answer changes by the clock alone (a pending
  // consent lapses, an invitation leaves the hour that counts it); an answer
  // with a live invitation changes every millisecond.
  async function listCards(deviceKeyId: number): Promise<{ entries: CardEntry[]; validUntil: number }> {
    const at = now();
    // One query for the cards and their unread marks: only the partner's
    // newest message is looked up for each card, one step down an index, so
    // the cost does not grow with the unread messages.
    const sides = await db
      .selectFrom('card_sides as s')
      .innerJoin('cards as c', 'c.id', 's.card_id')
      .select([
        'c.id',
        'c.started_at',
        'c.activity_at',
        's.side',
        's.label',
        's.return_unread',
        's.read_through',
        (eb) =>
          eb
            .selectFrom('card_messages as m')
            .select((inner) => inner.fn.max('m.id').as('id'))
            .whereRef('m.card_id', '=', 's.card_id')
            .where('m.side', '=', sql<number>`1 - ${sql.ref('s.side')}`)
            .as('newest'),
      ])
      .where('s.key_id', '=', deviceKeyId)
      .execute();
    const unreadBy = new Map(
      sides.flatMap((row) =>
        row.newest !== null && Number(row.newest) > Number(row.read_through)
          ? [[row.id, String(row.newest)] as const]
          : [],
      ),
    );
    const invitations =
      sides.length === 0
        ? []
        : await db
            .selectFrom('card_invitations')
            .select(['id', 'card_id', 'side', 'created_at', 'expires_at', 'state'])
            .where(
              'card_id',
              'in',
              sides.map((side) => side.id),
            )
            .where('created_at', '>', iso(at - HOUR_MS))
            .execute();
    const pending = await db
      .selectFrom('consents')
      .select(['id', 'conversation_id', 'label', 'started_at', 'created_at'])
      .where('key_id', '=', deviceKeyId)
      .where('state', '=', 'pending')
      .where('started_at', '>', iso(at - CONSENT_LIFETIME_MS))
      .execute();

    const ready = sides.map((card) => {
      const recent = invitations.filter((invitation) => invitation.card_id === card.id);
      const live = recent.filter(
        (invitation) => invitation.state === 'live' && Date.parse(invitation.expires_at) > at,
      );
      const theirs = live.find((invitation) => invitation.side !== card.side);
      const entry: CardEntry = {
        id: card.id,
        label: card.label,
        started_at: card.started_at,
        unread_message_id: unreadBy.get(card.id) ?? null,
        return_unread: card.return_unread === 1,
        invited: theirs !== undefined,
        outgoing: live.some((invitation) => invitation.side === card.side),
        invitation_id: theirs?.id ?? null,
        invitation_remaining_ms: theirs
          ? Math.min(INVITATION_MS, Math.max(0, Date.parse(theirs.expires_at) - at))
          : null,
        invite_limit_reached: recent.length >= INVITATIONS_PER_HOUR,
      };
      return { entry, activity: card.activity_at };
    });
    const waiting = pending.map((row) => {
      const entry: CardEntry = {
        id: row.id,
        label: row.label,
        state: 'pending',
        conversation_id: row.conversation_id,
        expires_at: iso(Date.parse(row.started_at) + CONSENT_LIFETIME_MS),
        started_at: row.started_at,
        unread_message_id: null,
        return_unread: false,
        invited: false,
        outgoing: false,
        invitation_id: null,
        invitation_remaining_ms: null,
        invite_limit_reached: false,
      };
      return { entry, activity: row.created_at };
    });
    const entries = [...ready, ...waiting]
      .sort((a, b) => newestFirst(a.activity, b.activity) || newestFirst(a.entry.id, b.entry.id))
      .slice(0, CARD_LIMIT)
      .map(({ entry }) => entry);
    const changes = [
      ...pending.map((row) => Date.parse(row.started_at) + CONSENT_LIFETIME_MS),
      ...invitations.map((invitation) =>
        invitation.state === 'live' && Date.parse(invitation.expires_at) > at
          ? at
          : Date.parse(invitation.created_at) + HOUR_MS,
      ),
    ];
    return { entries, validUntil: Math.min(Infinity, ...changes) };
  }

  return { listCards };
}
