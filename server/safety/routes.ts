/*
 * Answers the two safety requests, reporting a partner and blocking one. Both take the same path:
 * the session is authenticated, the body checked, the address's allowance spent, and the
 * conversation looked up for that session, before anything is stored. A report can go on to the
 * same `block` step that the block route uses, and success is an empty 204 in both.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { backendPath, routes } from '../../protocol/http';
import type { ChatHub } from '../chat/hub';
import { findConversationFor, lastMessages, partnerOf } from '../chat/conversations';
import type { MessageWriter } from '../chat/writer';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { addressKey } from '../limits/addressKey';
import { createWindowLimiter } from '../limits/windowLimiter';
import { spend, writeLimits } from '../limits/writeLimits';
import { authenticateRequest } from '../sessions/auth';
import type { TableVersions } from '../table/versions';
import type { SessionVerifier } from '../sessions/sessionCache';
import { blockPartner } from './blocks';
import { accept, Refusal } from '../validation';
import { checkBlockBody, checkReportBody } from './bodies';
import { attach, attachedMessages, insertReport } from './reports';

/**
 * A function, so that each refused request throws an error of its own.
 */
const unknownConversation = () => new Refusal(404, 'unknown_conversation', 'Nie znaleziono tej rozmowy.');

export function registerSafetyRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    clock: Clock;
    hub: ChatHub;
    writer: MessageWriter;
    sessions: SessionVerifier;
    versions: TableVersions;
  },
): void {
  const { db, clock, hub, writer, versions } = deps;
  // Made once at registration and shared by all requests. The two count apart: a report with
  // `block: true` spends one report and no block.
  const reports = createWindowLimiter({ ...writeLimits.reportsPerAddress, clock });
  const blocks = createWindowLimiter({ ...writeLimits.blocksPerAddress, clock });

  async function block(conversation: Parameters<typeof blockPartner>[2], sessionId: string): Promise<void> {
    // The hub is told only after the transaction has gone through; if storing fails, this throws
    // and the live conversation is left as it was.
    const { blocker, blocked } = await blockPartner(db, versions, conversation, sessionId, clock());
    hub.applyBlock(conversation.id, blocker, blocked);
  }

  app.post(backendPath + routes.reports, async (request, reply) => {
    const session = await authenticateRequest(request, deps);
    const body = accept(checkReportBody(request.body));
    // Comes after the session and body checks, so a request refused with 401 or 400 spends
    // nothing. A repeated report does spend, though it stores nothing.
    spend(reply, reports.take(addressKey(request.ip)), 'tooMany');
    // Messages of the last moments may still be on their way to the database.
    await writer.flush();
    const conversation = await findConversationFor(db, body.conversation_id, session.id);
    // The same 404 answers an unknown id and a conversation of others, so the answer does not tell
    // which it was.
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
    // Runs for a repeated report too. If the block failed after the report was stored, sending the
    // request again adds no second report but still makes the block.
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
