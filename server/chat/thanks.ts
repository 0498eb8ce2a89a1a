import type { Clock } from '../base/clock';
import type { Db } from './schema';
import type { Freshness } from '../freshness/freshness';
import { addNotice } from '../notices/notices';
import { addThanks, conversationLifetimeMs, findConversationFor, partnerOf } from './conversations';
import type { ServerFrame } from './frames';

export type ThanksDeps = {
  db: Db;
  clock: Clock;
  freshness: Freshness;
  send(sessionId: string, frame: ServerFrame): void;
  // To the session on whichever instance holds it.
  sendAnywhere(sessionId: string, frame: ServerFrame): void;
};

// A side's thanks for an ended conversation, stored once and only while the
// conversation is kept, with the notice that tells the partner of it even
// when it is not connected.
export async function giveThanks(deps: ThanksDeps, sessionId: string, conversationId: string): Promise<void> {
  const { db, clock, freshness } = deps;
  const unavailable = () =>
    deps.send(sessionId, { type: 'thanks_unavailable', conversation_id: conversationId });
  const now = clock();
  const conversation = await findConversationFor(db, conversationId, sessionId);
  if (
    !conversation ||
    conversation.ended_at === null ||
    Date.parse(conversation.started_at) + conversationLifetimeMs <= now
  ) {
    unavailable();
    return;
  }
  const added = await addThanks(db, {
    conversation_id: conversationId,
    from_session: sessionId,
    created_at: new Date(now).toISOString(),
  });
  if (!added) {
    unavailable();
    return;
  }
  const partner = partnerOf(conversation, sessionId);
  await addNotice(db, freshness, {
    id: `thanks:${conversationId}`,
    session_id: partner,
    type: 'thanks',
    conversation_id: conversationId,
    started_at: conversation.started_at,
    label: null,
    created_at: new Date(now).toISOString(),
  });
  deps.send(sessionId, { type: 'thanks', conversation_id: conversationId, by: 'you' });
  deps.sendAnywhere(partner, { type: 'thanks', conversation_id: conversationId, by: 'peer' });
}
