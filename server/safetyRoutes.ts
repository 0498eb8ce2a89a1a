import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { backendPath, routes } from '../protocol/http';
import type { ChatHub } from './chat/hub';
import { endConversation, findConversationFor, lastMessages, partnerOf } from './chat/conversations';
import type { MessageWriter } from './chat/writer';
import type { Clock } from './base/clock';
import type { Db } from './schema';
import { addressKey } from './limits/addressKey';
import { createWindowLimiter } from './limits/windowLimiter';
import { spend, writeLimits } from './limits/writeLimits';
import { authenticateRequest } from './sessions/auth';
import { changedNames, type Freshness } from './freshness/freshness';
import type { SessionVerifier } from './sessions/sessionCache';
import { storeBlock } from './safety/blocks';
import { separateAtTable } from './table/cards';
import type { Conversation } from './chat/schema';
import { accept, Refusal } from './base/validation';
import { checkBlockBody, checkReportBody } from './safety/bodies';
import { attach, attachedMessages, insertReport } from './safety/reports';

const unknownConversation = () => new Refusal(404, 'unknown_conversation', 'Nie znaleziono tej rozmowy.');

export function registerSafetyRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    clock: Clock;
    hub: ChatHub;
    writer: MessageWriter;
    sessions: SessionVerifier;
    freshness: Freshness;
  },
): void {
  const { db, clock, hub, writer, freshness } = deps;
  const reports = createWindowLimiter({ ...writeLimits.reportsPerAddress, clock });
  const blocks = createWindowLimiter({ ...writeLimits.blocksPerAddress, clock });

  // A block is written with what the chat and the table do about it, in one
  // transaction: the block, the end of the conversation, the parting at the
  // table. The tables and notices it changed are raised once it is
  // committed, and the hub ends the conversation where it is live.
  async function block(conversation: Conversation, sessionId: string): Promise<void> {
    const at = new Date(clock()).toISOString();
    const changed: number[] = [];
    const touched: string[] = [];
    const { blocker, blocked } = await db.transaction().execute(async (trx) => {
      const stored = await storeBlock(trx, sessionId, partnerOf(conversation, sessionId), at);
      await endConversation(trx, conversation.id, at);
      await separateAtTable(trx, [stored.blocker, stored.blocked], changed, touched);
      return stored;
    });
    freshness.raise(changedNames(changed, touched));
    hub.applyBlock(conversation.id, blocker, blocked);
  }

  app.post(backendPath + routes.reports, async (request, reply) => {
    const session = await authenticateRequest(request, deps);
    const body = accept(checkReportBody(request.body));
    spend(reply, reports.take(addressKey(request.ip)), 'tooMany');
    // Messages of the last moments may still be on their way to the database.
    await writer.flush();
    const conversation = await findConversationFor(db, body.conversation_id, session.id);
    if (!conversation) throw unknownConversation();
    const messages = await lastMessages(db, conversation.id, attachedMessages);
    await insertReport(db, {
      id: randomBytes(6).toString('hex'),
      conversation_id: conversation.id,
      reporter_session: session.id,
      reported_session: partnerOf(conversation, session.id),
      reason: body.reason,
      detail: body.detail,
      messages: JSON.stringify(attach(messages, session.id)),
      created_at: new Date(clock()).toISOString(),
      resolved_at: null,
      // A repeat, say after a lost answer, is answered as the first was.
      once_key: `chat:${conversation.id}:${session.id}`,
    });
    if (body.block) await block(conversation, session.id);
    return reply.code(204).send();
  });

  app.post(backendPath + routes.blocks, async (request, reply) => {
    const session = await authenticateRequest(request, deps);
    const body = accept(checkBlockBody(request.body));
    spend(reply, blocks.take(addressKey(request.ip)), 'tooMany');
    const conversation = await findConversationFor(db, body.conversation_id, session.id);
    if (!conversation) throw unknownConversation();
    await block(conversation, session.id);
    return reply.code(204).send();
  });
}
