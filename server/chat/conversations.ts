import type { Db, Conversation, StoredMessage } from './schema';

// Conversations are kept 24 hours from their start; one still running then ends.
export const conversationLifetimeMs = 24 * 60 * 60 * 1000;

export async function insertConversation(db: Db, conversation: Conversation): Promise<void> {
  await db.insertInto('conversations').values(conversation).execute();
}

export async function endConversation(db: Db, id: string, at: string): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ ended_at: at })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

// The running conversation of each session asked about (its newest, should
// there be more than one), in one query however many sessions arrive together.
export async function findRunningConversationsOf(
  db: Db,
  sessionIds: readonly string[],
): Promise<Map<string, Conversation>> {
  const running = new Map<string, Conversation>();
  if (sessionIds.length === 0) return running;
  const rows = await db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('session_a', 'in', sessionIds), eb('session_b', 'in', sessionIds)]))
    .where('ended_at', 'is', null)
    .execute();
  const asked = new Set(sessionIds);
  for (const row of rows) {
    for (const id of [row.session_a, row.session_b]) {
      const known = running.get(id);
      if (asked.has(id) && (!known || known.started_at < row.started_at)) running.set(id, row);
    }
  }
  return running;
}

export async function findConversation(db: Db, id: string): Promise<Conversation | null> {
  return (await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

// The conversation only when the session took part in it.
export async function findConversationFor(
  db: Db,
  id: string,
  sessionId: string,
): Promise<Conversation | null> {
  const row = await db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('session_a', '=', sessionId), eb('session_b', '=', sessionId)]))
    .executeTakeFirst();
  return row ?? null;
}

// The last number given out in a conversation, which the hub goes on from
// when it did not start it; read from the index's end, however long it ran.
export async function lastSeq(db: Db, conversationId: string): Promise<number> {
  const newest = await db
    .selectFrom('messages')
    .select('seq')
    .where('conversation_id', '=', conversationId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return newest?.seq ?? 0;
}

// Thanks are given once per side of a conversation; false when this side already did.
export async function addThanks(
  db: Db,
  thanks: { conversation_id: string; from_session: string; created_at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('thanks')
    .values(thanks)
    .onConflict((oc) => oc.columns(['conversation_id', 'from_session']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

// The stored copy of one send, found through the resume's index by its number.
export async function findMessage(
  db: Db,
  conversationId: string,
  seq: number,
  senderSession: string,
  clientId: string,
): Promise<StoredMessage | null> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('seq', '=', seq)
    .where('sender_session', '=', senderSession)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row ?? null;
}

export async function lastMessages(db: Db, conversationId: string, count: number): Promise<StoredMessage[]> {
  const newestFirst = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('seq', 'desc')
    .limit(count)
    .execute();
  return newestFirst.reverse();
}

export function partnerOf(conversation: Conversation, sessionId: string): string {
  return conversation.session_a === sessionId ? conversation.session_b : conversation.session_a;
}
