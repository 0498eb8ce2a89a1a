import type { Db } from '../db/database';
import type { Conversation, NewMessage, StoredMessage } from '../db/schema';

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

// A repeat of a stored (conversation, sender, client_id) is dropped by the unique index.
export async function insertMessages(db: Db, messages: readonly NewMessage[]): Promise<void> {
  // Well under SQLite's limit of bound parameters per statement.
  for (let start = 0; start < messages.length; start += 500) {
    await db
      .insertInto('messages')
      .values(messages.slice(start, start + 500))
      .onConflict((oc) => oc.columns(['conversation_id', 'sender_session', 'client_id']).doNothing())
      .execute();
  }
}

// One batch of the message writer, in one transaction. An empty batch is the
// writer's health probe: a delete that matches nothing still needs the
// messages table and its write lock, so it fails where a batch would.
export async function storeMessageBatch(db: Db, messages: readonly NewMessage[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (messages.length === 0) await trx.deleteFrom('messages').where('conversation_id', '=', '').execute();
    else await insertMessages(trx, messages);
  });
}

export async function findRunningConversationOf(db: Db, sessionId: string): Promise<Conversation | null> {
  const row = await db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('session_a', '=', sessionId), eb('session_b', '=', sessionId)]))
    .where('ended_at', 'is', null)
    .orderBy('started_at', 'desc')
    .executeTakeFirst();
  return row ?? null;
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

// What the hub needs to go on with a conversation it did not start: the last
// number given out and who sent which client id, for every message.
export async function messageKeys(
  db: Db,
  conversationId: string,
): Promise<{ lastSeq: number; keys: { sender_session: string; client_id: string }[] }> {
  const keys = await db
    .selectFrom('messages')
    .select(['sender_session', 'client_id', 'seq'])
    .where('conversation_id', '=', conversationId)
    .execute();
  return { lastSeq: keys.reduce((last, key) => Math.max(last, key.seq), 0), keys };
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

export async function findMessage(
  db: Db,
  conversationId: string,
  senderSession: string,
  clientId: string,
): Promise<StoredMessage | null> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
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
