import type { CardMessage, MessagePage } from '../../protocol/http';
import { maxPageMessages } from '../../protocol/limits';
import type { Anchor } from './validate';
import { deviceKeyIdsOfCards, type CardSide } from './cards';
import { DAY_MS, iso, type StoreContext, type TableHooks } from './unitOfWork';

const PAGE_SIZE = maxPageMessages;
// Messages one side of a card may leave in any 24 hours: far more than a
// person writes for later, and it bounds what one side adds to the data file.
export const THREAD_MESSAGES_PER_DAY = 200;
const REPORTED_MESSAGES = 20;

// Integer keys live in columns of type `integer`, which on PostgreSQL hold at
// most this; a larger id from a request names no stored row, and PostgreSQL
// would refuse it as a parameter, so it is read as lying past the newest.
const maxKey = 2_147_483_647;

function withinKeys(anchor: Anchor): Anchor {
  if (anchor.direction === 'newest' || anchor.id <= maxKey) return anchor;
  return anchor.direction === 'before' ? { direction: 'newest' } : { direction: 'after', id: maxKey };
}

// A card's thread: its pages, what each side sends, and the marks of what each side has read.
export function createThreads({ db, now, write }: StoreContext, messageStored: TableHooks['messageStored']) {
  const toMessage = (
    side: number,
    row: { id: number; side: number; text: string; created_at: string },
  ): CardMessage => ({
    id: String(row.id),
    sender: row.side === side ? 'you' : 'peer',
    text: row.text,
    time: row.created_at,
  });

  async function messages({ cardId, side }: CardSide, asked: Anchor): Promise<MessagePage> {
    const anchor = withinKeys(asked);
    const thread = () =>
      db
        .selectFrom('card_messages')
        .select(['id', 'side', 'text', 'created_at'])
        .where('card_id', '=', cardId);
    let rows;
    if (anchor.direction === 'after') {
      rows = await thread().where('id', '>', anchor.id).orderBy('id', 'asc').limit(PAGE_SIZE).execute();
    } else {
      const older = anchor.direction === 'before' ? thread().where('id', '<', anchor.id) : thread();
      rows = (await older.orderBy('id', 'desc').limit(PAGE_SIZE).execute()).reverse();
    }
    // An empty page after an anchor still has to point at what lies below it.
    const below = rows[0]?.id ?? (anchor.direction === 'after' ? Math.min(anchor.id + 1, maxKey) : undefined);
    const hasOlder =
      below !== undefined &&
      (await thread().where('id', '<', below).select('id as older').limit(1).executeTakeFirst()) !==
        undefined;
    return { messages: rows.map((row) => toMessage(side, row)), before: hasOlder ? String(below) : null };
  }

  // The unique index on (card, side, client id) is what makes a repeat safe;
  // the insert that loses the race simply finds the stored row. A side that
  // has written `THREAD_MESSAGES_PER_DAY` in the last 24 hours writes no more
  // until the oldest of them is a day old; a repeat is still answered.
  async function send(
    { cardId, side }: CardSide,
    text: string,
    clientId: string,
  ): Promise<CardMessage | 'daily_limit'> {
    return write(async (tx, changed) => {
      const at = now();
      const stored = () =>
        tx
          .selectFrom('card_messages')
          .select(['id', 'side', 'text', 'created_at'])
          .where('card_id', '=', cardId)
          .where('side', '=', side)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
      const repeat = await stored();
      if (repeat) return toMessage(side, repeat);
      // One step down the (card, side, id) index per message counted.
      const oldestCounted = await tx
        .selectFrom('card_messages')
        .select('created_at')
        .where('card_id', '=', cardId)
        .where('side', '=', side)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(THREAD_MESSAGES_PER_DAY - 1)
        .executeTakeFirst();
      if (oldestCounted && oldestCounted.created_at > iso(at - DAY_MS)) return 'daily_limit';
      const inserted = await tx
        .insertInto('card_messages')
        .values({ card_id: cardId, side, client_id: clientId, text, created_at: iso(at) })
        .onConflict((oc) => oc.columns(['card_id', 'side', 'client_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await tx
          .updateTable('cards')
          .set({ activity_at: iso(at) })
          .where('id', '=', cardId)
          .execute();
        changed.push(...(await deviceKeyIdsOfCards(tx, [cardId])));
        await messageStored?.(tx, cardId, side, at);
      }
      const row = await stored();
      if (!row) throw new Error('the stored message is missing');
      return toMessage(side, row);
    });
  }

  async function markRead({ cardId, side, deviceKeyId }: CardSide, through: number): Promise<boolean> {
    if (through > maxKey) return false;
    return write(async (tx, changed) => {
      const known = await tx
        .selectFrom('card_messages')
        .select('id')
        .where('card_id', '=', cardId)
        .where('id', '=', through)
        .executeTakeFirst();
      if (!known) return false;
      const moved = await tx
        .updateTable('card_sides')
        .set({ read_through: through })
        .where('card_id', '=', cardId)
        .where('side', '=', side)
        .where('read_through', '<', through)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) > 0) changed.push(deviceKeyId);
      return true;
    });
  }

  async function markSeen({ cardId, side, deviceKeyId }: CardSide): Promise<void> {
    await write(async (tx, changed) => {
      const cleared = await tx
        .updateTable('card_sides')
        .set({ return_unread: 0 })
        .where('card_id', '=', cardId)
        .where('side', '=', side)
        .where('return_unread', '=', 1)
        .executeTakeFirst();
      if (Number(cleared.numUpdatedRows) > 0) changed.push(deviceKeyId);
    });
  }

  async function lastMessages({ cardId, side }: CardSide): Promise<CardMessage[]> {
    const rows = await db
      .selectFrom('card_messages')
      .select(['id', 'side', 'text', 'created_at'])
      .where('card_id', '=', cardId)
      .orderBy('id', 'desc')
      .limit(REPORTED_MESSAGES)
      .execute();
    return rows.reverse().map((row) => toMessage(side, row));
  }

  return { messages, send, markRead, markSeen, lastMessages };
}
