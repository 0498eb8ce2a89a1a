import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { backendPath, routes, type ConsentAnswer, type IssuedKey } from '../../protocol/http';
import { maxCards, maxNotices } from '../../protocol/limits';
import { sharedTexts } from '../../protocol/texts';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import { findConversationFor, partnerOf } from '../chat/conversations';
import { addressKey } from '../limits/addressKey';
import { createKeyedBuckets } from '../limits/tokenBucket';
import { createSharedLimiter } from '../bus/sharedLimiter';
import type { SharedLimits } from '../bus/sharedLimits';
import { createWindowLimiter } from '../limits/windowLimiter';
import { spend, writeLimits, writeTexts } from '../limits/writeLimits';
import { listNotices } from '../notices/notices';
import { loadBlockSet } from '../safety/blocks';
import { insertReport, type ReportMessage } from '../safety/reports';
import { authenticate, authenticateRequest } from '../sessions/auth';
import type { SessionVerifier } from '../sessions/sessionCache';
import { findSessionById } from '../sessions/sessions';
import { digest, isDeviceKeyForm, newId } from '../sessions/tokens';
import { versionNames } from '../freshness/freshness';
import type { PolledAnswers, PolledRead } from '../freshness/polledAnswers';
import type { CardSide } from './cards';
import { CONSENT_LIFETIME_MS } from './consents';
import { NO_DEVICE_KEY } from './deviceKeys';
import type { TableStore } from './store';
import { accept, isOpaqueId, Refusal } from '../base/validation';
import {
  checkAnchor,
  checkConsentBody,
  checkEmptyBody,
  checkMessageBody,
  checkReadBody,
  checkReportBody,
} from './validate';

export const tableTexts = {
  unknownDeviceKey: 'Nie rozpoznajemy tego kodu dostępu.',
  cardGone: sharedTexts.cardUnavailable,
  badCardId: 'Nieprawidłowy identyfikator kontaktu.',
  badConversationId: 'Nieprawidłowy identyfikator rozmowy.',
  conversationUnknown: 'Nie znaleziono tej rozmowy.',
  consentUnknown: 'Nie zapisano zgody dla tej rozmowy.',
  messageUnknown: 'Nie znaleziono tej wiadomości.',
  tableFull: `Przy stoliku jest już ${maxCards} kontaktów. Usuń któryś, aby zapisać nowy.`,
  tooManyDeviceKeys: sharedTexts.tooManyAttempts,
} as const;

// A refusal of these routes; the text's name is its code in the log.
const refuse = (status: number, reason: keyof typeof tableTexts) =>
  new Refusal(status, reason, tableTexts[reason]);

// A device asks for a device key once, at its first consent; a few more cover a
// forgotten table or a lost answer, without letting anyone mint device keys in bulk.
const deviceKeysPerSession = { limit: 5, windowMs: 24 * 60 * 60 * 1000 };
const deviceKeysPerAddress = { limit: 30, windowMs: 60 * 60 * 1000 };

export type TableRouteDeps = {
  db: Db;
  clock: Clock;
  store: TableStore;
  sessions: SessionVerifier;
  // The polled answers, kept while nothing they were read from was raised.
  answers: PolledAnswers;
  bus: SharedLimits;
  threadMessageBurst: number;
};

type Params = { card_id?: string; conversation_id?: string };

const json = 'application/json; charset=utf-8';

// Resolves to the polled routes, by the one header each is authorised by, for
// the poll thread to ask.
export async function registerTableRoutes(app: FastifyInstance, deps: TableRouteDeps) {
  const { db, clock, store } = deps;
  const deviceKeysBySession = createSharedLimiter(deps.bus, 'keys-session', {
    ...deviceKeysPerSession,
    clock,
  });
  const deviceKeysByAddress = createSharedLimiter(deps.bus, 'keys', { ...deviceKeysPerAddress, clock });
  const reports = createWindowLimiter({ ...writeLimits.reportsPerAddress, clock });
  const threadsByAddress = createWindowLimiter({ ...writeLimits.threadMessagesPerAddress, clock });
  const threadsBySide = createKeyedBuckets({
    ratePerSecond: writeLimits.threadMessagesPerSideRate,
    burst: deps.threadMessageBurst,
    clock,
  });
  async function deviceKeyOf(header: unknown): Promise<{ id: number; until: number }> {
    const found = isDeviceKeyForm(header) ? await store.findDeviceKey(header) : undefined;
    if (found === undefined) throw refuse(401, 'unknownDeviceKey');
    return found;
  }

  const polled = {
    async cards(deviceKey: string | string[] | undefined): Promise<PolledRead> {
      const { id, until } = await deviceKeyOf(deviceKey);
      const read = await deps.answers.read(
        { 'content-type': json },
        `cards:${id}`,
        versionNames.table(id),
        async () => {
          const { entries, validUntil } = await store.listCards(id);
          return { body: entries, validUntil };
        },
      );
      // Kept elsewhere, the answer also ends when the device key is to be looked up again.
      return { ...read, validUntil: Math.min(read.validUntil, until) };
    },

    async notices(authorization: string | undefined): Promise<PolledRead> {
      const caller = await authenticate(authorization, deps);
      const read = await deps.answers.read(
        { 'content-type': json, 'cache-control': 'no-store' },
        `notices:${caller.id}`,
        versionNames.notices(caller.id),
        async () => {
          const [chat, table] = await Promise.all([listNotices(db, caller.id), store.notices(caller.id)]);
          const all = [...chat.map((notice) => ({ ...notice, at: notice.created_at })), ...table];
          // A request to return lapses with its conversation's lifetime, without any write.
          const lapses = table
            .filter((notice) => notice.type === 'return_request')
            .map((notice) => Date.parse(notice.started_at) + CONSENT_LIFETIME_MS);
          const body = all
            .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
            .slice(0, maxNotices)
            .map(({ id, conversation_id, started_at, label, type }) => ({
              id,
              conversation_id,
              started_at,
              label,
              type,
            }));
          return { body, validUntil: Math.min(...lapses) };
        },
      );
      // Kept elsewhere, the answer also ends with the session.
      return {
        ...read,
        dependencies: [...read.dependencies, { name: versionNames.session(caller.id), shared: null }],
        validUntil: Math.min(read.validUntil, Date.parse(caller.expires_at)),
      };
    },
  };

  await app.register(async (scope) => {
    const deviceKeyOfRequest = (request: FastifyRequest) => deviceKeyOf(request.headers['x-card-key']);

    const deviceKeyIdOf = async (request: FastifyRequest) => (await deviceKeyOfRequest(request)).id;

    const cardIdParam = (request: FastifyRequest): string => {
      const { card_id: cardId } = request.params as Params;
      if (!isOpaqueId(cardId)) throw refuse(400, 'badCardId');
      return cardId;
    };

    const send = (reply: FastifyReply, read: PolledRead) => reply.headers(read.headers).send(read.body);

    const session = (request: FastifyRequest) => authenticateRequest(request, deps);

    async function card(request: FastifyRequest): Promise<CardSide> {
      const deviceKeyId = await deviceKeyIdOf(request);
      const cardId = cardIdParam(request);
      const side = await store.findSide(deviceKeyId, cardId);
      if (!side) throw refuse(404, 'cardGone');
      return side;
    }

    function conversationParam(request: FastifyRequest): string {
      const { conversation_id: conversationId } = request.params as Params;
      if (!isOpaqueId(conversationId)) throw refuse(400, 'badConversationId');
      return conversationId;
    }

    // Consent calls name a table and a session: the table by its device key, the side
    // of the conversation by the session's token.
    async function consentCaller(request: FastifyRequest) {
      const deviceKeyId = await deviceKeyIdOf(request);
      const caller = await session(request);
      return { deviceKeyId, sessionId: caller.id };
    }

    scope.post(backendPath + routes.memory, async (request, reply) => {
      const caller = await session(request);
      accept(checkEmptyBody(request.body));
      // `request.ip` is already the client behind the trusted proxy.
      const address = addressKey(request.ip);
      for (const take of [
        await deviceKeysBySession.take(caller.id),
        await deviceKeysByAddress.take(address),
      ]) {
        if (!take.ok) {
          reply.header('Retry-After', String(Math.ceil(take.retryAfterMs / 1000)));
          throw refuse(429, 'tooManyDeviceKeys');
        }
      }
      const issued: IssuedKey = { key: await store.issueDeviceKey() };
      return issued;
    });

    scope.post(backendPath + routes.memoryForget, async (request) => {
      const deviceKeyId = await deviceKeyIdOf(request);
      accept(checkEmptyBody(request.body));
      await store.forgetDeviceKey(deviceKeyId);
      return {};
    });

    scope.get(backendPath + routes.cards, async (request, reply) =>
      send(reply, await polled.cards(request.headers['x-card-key'])),
    );

    scope.post(backendPath + routes.consent, async (request) => {
      const { deviceKeyId, sessionId } = await consentCaller(request);
      const body = accept(checkConsentBody(request.body));
      const conversation = await findConversationFor(db, body.conversationId, sessionId);
      if (!conversation) throw refuse(404, 'conversationUnknown');
      const partnerSessionId = partnerOf(conversation, sessionId);
      // A block made from either side, by session or by device key, rules the card out.
      const blocks = await loadBlockSet(db, {
        id: sessionId,
        device_key_digest: digest(String(request.headers['x-card-key'])),
      });
      const partnerDeviceKeyDigest = (await findSessionById(db, partnerSessionId))?.device_key_digest ?? null;
      const status = await store.consent({
        conversation: {
          id: conversation.id,
          sessionId,
          partnerSessionId,
          startedAt: conversation.started_at,
        },
        deviceKeyId,
        label: body.label,
        replyOnly: body.replyOnly,
        blocked:
          blocks.sessions.has(partnerSessionId) ||
          (partnerDeviceKeyDigest !== null && blocks.deviceKeyDigests.has(partnerDeviceKeyDigest)),
      });
      if (status === 'full') throw refuse(409, 'tableFull');
      const answer: ConsentAnswer = { status };
      return answer;
    });

    scope.get(backendPath + routes.consentStatus, async (request) => {
      const { deviceKeyId } = await consentCaller(request);
      const conversationId = conversationParam(request);
      const status = await store.consentStatus(deviceKeyId, conversationId);
      if (!status) throw refuse(404, 'consentUnknown');
      const answer: ConsentAnswer = { status };
      return answer;
    });

    scope.post(backendPath + routes.consentWithdraw, async (request) => {
      const { deviceKeyId } = await consentCaller(request);
      const conversationId = conversationParam(request);
      accept(checkEmptyBody(request.body));
      await store.withdraw(deviceKeyId, conversationId);
      return {};
    });

    scope.post(backendPath + routes.consentDecline, async (request) => {
      // Someone invited for the first time has no table yet, so a decline may come with the
      // session alone; a device key that is sent must still be a known one.
      const deviceKeyId =
        request.headers['x-card-key'] === undefined ? NO_DEVICE_KEY : await deviceKeyIdOf(request);
      const sessionId = (await session(request)).id;
      const conversationId = conversationParam(request);
      accept(checkEmptyBody(request.body));
      await store.decline(sessionId, deviceKeyId, conversationId);
      return {};
    });

    scope.post(backendPath + routes.cardSeen, async (request) => {
      const side = await card(request);
      accept(checkEmptyBody(request.body));
      await store.markSeen(side);
      return {};
    });

    scope.post(backendPath + routes.cardForget, async (request) => {
      const side = await card(request);
      accept(checkEmptyBody(request.body));
      await store.forgetCard(side);
      return {};
    });

    scope.get(backendPath + routes.cardMessages, async (request, reply) => {
      const { id } = await deviceKeyOfRequest(request);
      const cardId = cardIdParam(request);
      const anchor = accept(checkAnchor(request.query));
      const key = `messages:${id}:${cardId}:${anchor.direction}:${'id' in anchor ? anchor.id : ''}`;
      // A removed card raises the table's version, so a cached page also
      // vouches that the card is still there.
      const read = await deps.answers.read(
        { 'content-type': json },
        key,
        versionNames.table(id),
        async () => {
          const side = await store.findSide(id, cardId);
          if (!side) throw refuse(404, 'cardGone');
          return { body: await store.messages(side, anchor), validUntil: Infinity };
        },
      );
      return send(reply, read);
    });

    scope.post(backendPath + routes.cardMessages, async (request, reply) => {
      const side = await card(request);
      const body = accept(checkMessageBody(request.body));
      spend(reply, threadsByAddress.take(addressKey(request.ip)), 'tooFast');
      spend(reply, threadsBySide.take(`${side.cardId}:${side.side}`), 'tooFast');
      const sent = await store.send(side, body.text, body.clientId);
      if (sent === 'daily_limit') throw new Refusal(429, 'enoughToday', writeTexts.enoughToday);
      return sent;
    });

    scope.post(backendPath + routes.cardMessagesRead, async (request) => {
      const side = await card(request);
      const { through } = accept(checkReadBody(request.body));
      if (!(await store.markRead(side, through))) {
        throw refuse(404, 'messageUnknown');
      }
      return {};
    });

    // Card reports go to the same reports table as chat reports, so the one
    // operator tool reads both; the card and its two sides stand in for the
    // conversation and its sessions.
    scope.post(backendPath + routes.cardReport, async (request, reply) => {
      const side = await card(request);
      const body = accept(checkReportBody(request.body));
      spend(reply, reports.take(addressKey(request.ip)), 'tooMany');
      const at = new Date(clock()).toISOString();
      const messages: ReportMessage[] = (await store.lastMessages(side)).map((message) => ({
        from: message.sender === 'you' ? 'reporter' : 'reported',
        time: message.time,
        text: message.text,
      }));
      await insertReport(db, {
        id: newId(),
        conversation_id: `card:${side.cardId}`,
        reporter_session: `card:${side.cardId}:${side.side}`,
        reported_session: `card:${side.cardId}:${1 - side.side}`,
        reason: body.reason,
        detail: body.detail,
        messages: JSON.stringify(messages),
        created_at: at,
        resolved_at: null,
        // One a day per side: a repeat that day is answered as the first was.
        once_key: `card:${side.cardId}:${side.side}:${at.slice(0, 10)}`,
      });
      return {};
    });

    scope.get(backendPath + routes.notices, async (request, reply) =>
      send(reply, await polled.notices(request.headers.authorization)),
    );
  });
  return polled;
}
