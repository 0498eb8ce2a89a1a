import type { CardMessage, ConsentStatus, MessagePage, WireCard } from '../../protocol/http';
import { maxCards, maxInvitationMs, maxPageMessages } from '../../protocol/limits';
import { digest, newId, newToken } from '../sessions/tokens';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Anchor } from './validate';
import type { ConsentsTable, InvitationState } from './schema';
import { TableVersions } from './versions';
import { bumpNotices } from '../notices/versions';

// Key ids start at 1: this one names no table.
export const NO_TABLE = 0;
export type { CardMessage, ConsentStatus, MessagePage };

export const CARD_LIMIT = maxCards;
export const PAGE_SIZE = maxPageMessages;
export const CONSENT_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const INVITATION_MS = maxInvitationMs;
export const INVITATIONS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Messages one side of a card may leave in any 24 hours: far more than a
// person writes for later, and it bounds what one side adds to the data file.
export const THREAD_MESSAGES_PER_DAY = 200;
const REPORTED_MESSAGES = 20;

type Tx = Transaction<Database> | Db;

// Integer keys live in columns of type `integer`, which on PostgreSQL hold at
// most this; a larger id from a request names no stored row, and PostgreSQL
// would refuse it as a parameter, so it is read as lying past the newest.
const maxKey = 2_147_483_647;

function withinKeys(anchor: Anchor): Anchor {
  if (anchor.direction === 'newest' || anchor.id <= maxKey) return anchor;
  return anchor.direction === 'before' ? { direction: 'newest' } : { direction: 'after', id: maxKey };
}

const maxKnownTables = 200_000;
// How long a digest found in storage is believed without asking again. A key
// forgotten through another instance is refused here once this has passed,
// and a device polls every 3 s, so one lookup serves about ten polls.
export const knownTableMs = 30_000;

const iso = (ms: number): string => new Date(ms).toISOString();
const newestFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

export type Conversation = {
  id: string;
  sessionId: string;
  partnerSessionId: string;
  startedAt: string;
};

// The server sends every member of a card, null where there is nothing.
export type CardEntry = Required<Omit<WireCard, 'state' | 'conversation_id' | 'expires_at'>> &
  Pick<WireCard, 'conversation_id' | 'expires_at'> & { state?: 'pending' };

export type CardSide = { cardId: string; side: number; keyId: number };

export type TableNotice = {
  id: string;
  conversation_id: string;
  started_at: string;
  label: string | null;
  type: 'return_request' | 'return_saved';
  at: string;
};

export type Invitation = {
  id: string;
  cardId: string;
  side: number;
  sessionId: string;
};

async function keysOfCards(tx: Tx, cardIds: readonly string[]): Promise<number[]> {
  if (cardIds.length === 0) return [];
  const rows = await tx.selectFrom('card_sides').select('key_id').where('card_id', 'in', cardIds).execute();
  return rows.map((row) => row.key_id);
}

// The sessions named on either side by consents that match `where`, whose notices change with them.
async function sessionsOfConsents(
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
async function removeCards(tx: Tx, cardIds: string[], changed: number[], touched: string[]): Promise<void> {
  if (cardIds.length === 0) return;
  changed.push(...(await keysOfCards(tx, cardIds)));
  touched.push(...(await sessionsOfConsents(tx, 'card_id', cardIds)));
  await tx.deleteFrom('card_messages').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('card_invitations').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('card_sides').where('card_id', 'in', cardIds).execute();
  await tx.deleteFrom('cards').where('id', 'in', cardIds).execute();
  await tx.updateTable('consents').set({ state: 'unavailable' }).where('card_id', 'in', cardIds).execute();
}

// Part of a block, inside the blocker's transaction: whatever the two share at
// the table goes, found through the consents of their sessions and through the
// keys their sessions were opened with. The tables it changed are added to
// `changed`, whose versions the caller raises once the transaction is committed;
// the sessions whose notices it changed, likewise, to `touched`.
export async function separateAtTable(
  tx: Tx,
  parties: readonly [
    { session: string; keyDigest: string | null },
    { session: string; keyDigest: string | null },
  ],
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
  const keysOf = async (index: 0 | 1): Promise<number[]> => {
    const party = parties[index];
    const known =
      party.keyDigest === null
        ? undefined
        : await tx
            .selectFrom('device_keys')
            .select('id')
            .where('digest', '=', party.keyDigest)
            .executeTakeFirst();
    const keys = consents.filter((row) => row.session_id === party.session).map((row) => row.key_id);
    return [...new Set(known ? [...keys, known.id] : keys)];
  };
  const [one, other] = [await keysOf(0), await keysOf(1)];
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

export type TableStore = ReturnType<typeof createTableStore>;

// What another feature writes inside the table's own transactions: a stored
// thread message (by the card's side that wrote it) and a forgotten key.
export type TableHooks = {
  messageStored?(tx: Transaction<Database>, cardId: string, side: number, at: number): Promise<void>;
  keyForgotten?(tx: Transaction<Database>, keyId: number): Promise<void>;
};

// `versions`: the table versions this store raises; each instance has its own
// unless one is handed in.
export function createTableStore(
  db: Db,
  now: () => number,
  versions = new TableVersions(),
  hooks: TableHooks = {},
) {
  // A write's transaction, after whose commit the versions of the tables it
  // changed are raised, and those of the notices of the sessions it touched.
  // Raising them earlier would let a read on another connection file the old
  // rows under the new version.
  async function write<T>(
    work: (tx: Transaction<Database>, changed: number[], touched: string[]) => Promise<T>,
  ): Promise<T> {
    const changed: number[] = [];
    const touched: string[] = [];
    const result = await db.transaction().execute((tx) => work(tx, changed, touched));
    versions.bump(changed);
    bumpNotices(touched);
    return result;
  }

  const lapsed = (row: Pick<ConsentsTable, 'started_at'>, at: number) =>
    at >= Date.parse(row.started_at) + CONSENT_LIFETIME_MS;

  function statusOf(row: Pick<ConsentsTable, 'state' | 'started_at'>, at: number): ConsentStatus {
    if (row.state === 'saved') return 'saved';
    if (row.state === 'pending' && !lapsed(row, at)) return 'pending';
    return 'unavailable';
  }

  async function entryCount(tx: Tx, keyId: number, at: number): Promise<number> {
    const cards = await tx
      .selectFrom('card_sides')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_id', '=', keyId)
      .executeTakeFirstOrThrow();
    const pending = await tx
      .selectFrom('consents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_id', '=', keyId)
      .where('state', '=', 'pending')
      .where('started_at', '>', iso(at - CONSENT_LIFETIME_MS))
      .executeTakeFirstOrThrow();
    return Number(cards.n) + Number(pending.n);
  }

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

  async function consent(input: {
    conversation: Conversation;
    keyId: number;
    label: string;
    replyOnly: boolean;
    blocked: boolean;
  }): Promise<ConsentStatus | 'full'> {
    const { conversation, keyId, label, replyOnly, blocked } = input;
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
      if (partner && (statusOf(partner, at) !== 'pending' || partner.key_id === keyId)) return 'unavailable';
      if (!partner && replyOnly) return 'unavailable';
      if ((await entryCount(tx, keyId, at)) >= CARD_LIMIT) return 'full';
      const row = {
        id: newId(),
        conversation_id: conversation.id,
        session_id: conversation.sessionId,
        partner_session_id: conversation.partnerSessionId,
        key_id: keyId,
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
        changed.push(keyId);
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
          { card_id: cardId, side: 1, key_id: keyId, label, read_through: 0, return_unread: 0 },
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
      changed.push(keyId, partner.key_id);
      return 'saved';
    });
  }

  // By table rather than by session: a session may expire while its consent
  // still waits, and the next session of the same device must still read and
  // withdraw it.
  async function consentStatus(keyId: number, conversationId: string): Promise<ConsentStatus | undefined> {
    const at = now();
    const row = await db
      .selectFrom('consents as c')
      .leftJoin('sessions as s', 's.id', 'c.partner_session_id')
      .select(['c.state', 'c.started_at', 's.expires_at as partner_until'])
      .where('c.conversation_id', '=', conversationId)
      .where('c.key_id', '=', keyId)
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

  async function withdraw(keyId: number, conversationId: string): Promise<void> {
    await write(async (tx, changed, touched) => {
      const row = await tx
        .selectFrom('consents')
        .select(['id', 'card_id', 'state', 'session_id', 'partner_session_id'])
        .where('conversation_id', '=', conversationId)
        .where('key_id', '=', keyId)
        .where('state', '!=', 'declined')
        .executeTakeFirst();
      if (!row) return;
      if (row.state === 'saved' && row.card_id) await removeCards(tx, [row.card_id], changed, touched);
      touched.push(row.session_id, row.partner_session_id);
      await tx.deleteFrom('consents').where('id', '=', row.id).execute();
      changed.push(keyId);
    });
  }

  // The refusal is kept as a row of its own, so that a consent the other side
  // gives later is not offered again.
  // `keyId` is NO_TABLE when the invited side declines before keeping a table of its own.
  async function decline(sessionId: string, keyId: number, conversationId: string): Promise<void> {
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
          key_id: keyId,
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

  // `validUntil`: the moment the answer changes by the clock alone (a pending
  // consent lapses, an invitation leaves the hour that counts it); an answer
  // with a live invitation changes every millisecond.
  async function listCards(keyId: number): Promise<{ entries: CardEntry[]; validUntil: number }> {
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
      .where('s.key_id', '=', keyId)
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
      .where('key_id', '=', keyId)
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

  async function findSide(keyId: number, cardId: string): Promise<CardSide | undefined> {
    const row = await db
      .selectFrom('card_sides')
      .select(['card_id', 'side'])
      .where('key_id', '=', keyId)
      .where('card_id', '=', cardId)
      .executeTakeFirst();
    return row && { cardId: row.card_id, side: row.side, keyId };
  }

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
        changed.push(...(await keysOfCards(tx, [cardId])));
        await hooks.messageStored?.(tx, cardId, side, at);
      }
      const row = await stored();
      if (!row) throw new Error('the stored message is missing');
      return toMessage(side, row);
    });
  }

  async function markRead({ cardId, side, keyId }: CardSide, through: number): Promise<boolean> {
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
      if (Number(moved.numUpdatedRows) > 0) changed.push(keyId);
      return true;
    });
  }

  async function markSeen({ cardId, side, keyId }: CardSide): Promise<void> {
    await write(async (tx, changed) => {
      const cleared = await tx
        .updateTable('card_sides')
        .set({ return_unread: 0 })
        .where('card_id', '=', cardId)
        .where('side', '=', side)
        .where('return_unread', '=', 1)
        .executeTakeFirst();
      if (Number(cleared.numUpdatedRows) > 0) changed.push(keyId);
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

  async function forgetCard({ cardId }: CardSide): Promise<void> {
    await write((tx, changed, touched) => removeCards(tx, [cardId], changed, touched));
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
      await hooks.keyForgotten?.(tx, keyId);
      await tx.deleteFrom('consents').where('key_id', '=', keyId).execute();
      await tx.deleteFrom('device_keys').where('id', '=', keyId).execute();
    });
    for (const [keyDigest, known] of knownTables) if (known.id === keyId) knownTables.delete(keyDigest);
  }

  async function notices(sessionId: string): Promise<TableNotice[]> {
    const at = now();
    const requests = await db
      .selectFrom('consents as c')
      .select(['c.id', 'c.conversation_id', 'c.started_at', 'c.created_at'])
      .where('c.partner_session_id', '=', sessionId)
      .where('c.state', '=', 'pending')
      .where('c.started_at', '>', iso(at - CONSENT_LIFETIME_MS))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('consents as o')
              .select('o.id')
              .whereRef('o.conversation_id', '=', 'c.conversation_id')
              .where('o.session_id', '=', sessionId),
          ),
        ),
      )
      .execute();
    const saved = await db
      .selectFrom('consents')
      .select(['id', 'conversation_id', 'started_at', 'label', 'answered_at'])
      .where('session_id', '=', sessionId)
      .where('state', '=', 'saved')
      .where('answered_at', 'is not', null)
      .execute();
    return [
      ...requests.map((row) => ({
        id: `return_request:${row.id}`,
        conversation_id: row.conversation_id,
        started_at: row.started_at,
        label: null,
        type: 'return_request' as const,
        at: row.created_at,
      })),
      ...saved.map((row) => ({
        id: `return_saved:${row.id}`,
        conversation_id: row.conversation_id,
        started_at: row.started_at,
        label: row.label === '' ? null : row.label,
        type: 'return_saved' as const,
        at: row.answered_at ?? row.started_at,
      })),
    ];
  }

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
      changed.push(...(await keysOfCards(tx, [cardId])));
    });
    return { id: invitation.id, cardId, side, sessionId };
  }

  async function findInvitation(id: string): Promise<Invitation | undefined> {
    const row = await db.selectFrom('card_invitations').selectAll().where('id', '=', id).executeTakeFirst();
    return (
      row && {
        id: row.id,
        cardId: row.card_id,
        side: row.side,
        sessionId: row.session_id,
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
      if (closed) changed.push(...(await keysOfCards(tx, [closed.card_id])));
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
        ...(await keysOfCards(
          tx,
          closed.map((row) => row.card_id),
        )),
      );
    });
  }

  // A consent matters while its conversation and sessions live, and for a day
  // after so that a late status check still reads "unavailable"; the card it
  // made does not depend on it.
  async function sweep(): Promise<void> {
    const at = now();
    await write(async (tx, _changed, touched) => {
      const old = await tx
        .selectFrom('consents')
        .select(['session_id', 'partner_session_id'])
        .where('started_at', '<=', iso(at - 2 * CONSENT_LIFETIME_MS))
        .execute();
      touched.push(...old.flatMap((row) => [row.session_id, row.partner_session_id]));
      await tx
        .deleteFrom('consents')
        .where('started_at', '<=', iso(at - 2 * CONSENT_LIFETIME_MS))
        .execute();
    });
    await db
      .deleteFrom('card_invitations')
      .where('created_at', '<=', iso(at - HOUR_MS))
      .execute();
  }

  return {
    versions,
    issueKey,
    findTable,
    knowsDigest,
    consent,
    consentStatus,
    withdraw,
    decline,
    listCards,
    findSide,
    messages,
    send,
    markRead,
    markSeen,
    lastMessages,
    forgetCard,
    forgetKey,
    notices,
    invitationsInHour,
    createInvitation,
    findInvitation,
    closeInvitation,
    liveInvitations,
    cancelInvitations,
    sweep,
  };
}
