/*
 * Gives the app its operations on cards, their messages, consents and the device key that opens
 * them. Each operation builds a path and body and goes through the inner `request`, which adds the
 * key and, where asked, a session token; answers whose content matters are then validated, and a
 * bad one throws. A first consent obtains and stores a key before it is sent. Import and
 * forgetting replace or remove that key, and both then drop the held issued key and the cached
 * session.
 */
import {
  cardKeyHeader,
  routes,
  type CardMessageBody,
  type CardReportBody,
  type ConsentBody,
  type IssuedKey,
  type ReadBody,
} from '../../protocol/http';
import { apiUrl } from '../config';
import { platformTimers, type OneShotTimers } from '../platform/timers';
import * as deviceKey from '../platform/deviceKey';
import { validKey, type DeviceKeyStore } from '../platform/deviceKeyStore';
import {
  parseCardList,
  parseCardMessage,
  parseConsentStatus,
  parseMessagePage,
  type Card,
  type CardMessage,
  type ConsentStatus,
  type MessagePage,
} from './cardValidation';
import { isObject } from './json';
import { CardRequestError, malformed, pathOf, platformFetch, request as send, type Fetch } from './request';
import { clearAnonymousSession, createSession } from './session';

export type { Card, CardMessage, ConsentStatus, MessagePage } from './cardValidation';
export { CardRequestError } from './request';
export type { HttpAnswer, HttpInit as CardsHttpInit } from './request';

/**
 * `direction` is used directly as the query parameter's name: `before` with id 120 gives
 * `?before=120`.
 */
export type MessageAnchor = { direction: 'before' | 'after'; id: string };
export type CardReport = CardReportBody;

export type CardsClientOptions = {
  apiUrl: string;
  fetch: Fetch;
  now: () => number;
  timers: OneShotTimers;
  keyStore: DeviceKeyStore;
  createSession: () => Promise<string>;
  clearAnonymousSession: () => void;
};

/**
 * Messages for answers that arrived but failed validation, except `badImport`, which is thrown
 * before any request.
 */
const badList = 'Nieprawidłowa lista kontaktów.';
const badIssuedKey = 'Nieprawidłowy zapis urządzenia.';
const badConsent = 'Nieprawidłowy stan kontaktu.';
const badPage = 'Nie udało się odczytać wiadomości.';
const badSent = 'Nie udało się potwierdzić wysłania.';
const badImport = 'Sprawdź kod dostępu i spróbuj ponownie.';

/**
 * `body` also decides the method: with one the request is a POST, without one a GET. `key`
 * replaces the stored key for this request only.
 */
type RequestOptions = { body?: object; session?: boolean; key?: string };

/**
 * Each client has its own issue state, so two clients over one store could each ask for a key. An
 * override given as undefined replaces its default; leave the member out instead.
 */
export function createCardsClient(overrides: Partial<CardsClientOptions> = {}) {
  const options: CardsClientOptions = {
    apiUrl,
    fetch: platformFetch,
    now: () => Date.now(),
    timers: platformTimers,
    keyStore: deviceKey,
    createSession,
    clearAnonymousSession,
    ...overrides,
  };

  // The one key issue in progress: concurrent first consents must not make the
  // backend issue two keys, of which only the last written would survive.
  let runningIssue: Promise<void> | null = null;
  // A key the backend issued that the store refused; written by the next attempt
  // instead of asking for another one.
  let pendingIssuedKey: string | null = null;

  async function request(
    path: string,
    { body, session = false, key }: RequestOptions = {},
  ): Promise<unknown> {
    // A given key skips the store, which lets a code be tried before it is saved.
    const cardKey = key ?? (await options.keyStore.readDeviceKey());
    // Runs before anything is sent, so a failed session creation stops the request and reaches the
    // caller unchanged.
    const token = session ? await options.createSession() : null;
    const headers: Record<string, string> = {};
    if (cardKey) headers[cardKeyHeader] = cardKey;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    // An empty object is truthy, which is why operations with nothing to say pass `{}`: without it
    // they would become GETs.
    return send(options, path, { method: body ? 'POST' : 'GET', headers, body });
  }

  async function listCards(key?: string): Promise<Card[]> {
    const clock = options.now();
    const cards = parseCardList(await request(routes.cards, { key }), clock);
    if (!cards) throw malformed(badList);
    return cards;
  }

  // Call it through `enableMemory` only, as nothing here prevents two runs at once.
  async function issueKey(): Promise<void> {
    if (await options.keyStore.readDeviceKey()) return;
    if (pendingIssuedKey === null) {
      const answer = await request(routes.memory, { body: {}, session: true });
      const key: IssuedKey['key'] | undefined =
        isObject(answer) && validKey(answer.key) ? answer.key : undefined;
      if (key === undefined) throw malformed(badIssuedKey);
      // Held before the write is tried, so a refusing store does not lose the key. It is cleared
      // only after the write succeeds.
      pendingIssuedKey = key;
    }
    await options.keyStore.writeDeviceKey(pendingIssuedKey);
    pendingIssuedKey = null;
  }

  // Nothing may be awaited between the check and the assignment, or two callers could both start
  // an issue. Callers that share a run also share its failure; `finally` clears it either way, so
  // the next call can try again.
  function enableMemory(): Promise<void> {
    if (!runningIssue) {
      runningIssue = issueKey().finally(() => {
        runningIssue = null;
      });
    }
    return runningIssue;
  }

  function consentAnswer(value: unknown): ConsentStatus {
    const status = parseConsentStatus(value);
    if (!status) throw malformed(badConsent);
    return status;
  }

  async function consentCard(
    conversation_id: string,
    label: string,
    reply_only = false,
  ): Promise<ConsentStatus> {
    // Must finish first: `request` reads the key from the store, and a consent sent earlier would
    // carry none.
    await enableMemory();
    // `reply_only` is sent only when true; otherwise the member is absent rather than false.
    const body: ConsentBody = reply_only
      ? { conversation_id, label, reply_only: true }
      : { conversation_id, label };
    return consentAnswer(await request(routes.consent, { body, session: true }));
  }

  async function consentStatus(conversation_id: string): Promise<ConsentStatus> {
    return consentAnswer(await request(pathOf(routes.consentStatus, { conversation_id }), { session: true }));
  }

  // The answer's content is ignored; a failed status still rejects. The other operations returning
  // `Promise<void>` through `request` work the same way.
  async function withdrawConsent(conversation_id: string): Promise<void> {
    await request(pathOf(routes.consentWithdraw, { conversation_id }), { body: {}, session: true });
  }

  async function declineTableInvite(conversation_id: string): Promise<void> {
    await request(pathOf(routes.consentDecline, { conversation_id }), { body: {}, session: true });
  }

  async function removeCard(card_id: string): Promise<void> {
    await request(pathOf(routes.cardForget, { card_id }), { body: {} });
  }

  async function markTableMatchSeen(card_id: string): Promise<void> {
    await request(pathOf(routes.cardSeen, { card_id }), { body: {} });
  }

  async function listCardMessages(card_id: string, anchor?: MessageAnchor): Promise<MessagePage> {
    // Without an anchor there is no query.
    const query = anchor ? `?${anchor.direction}=${encodeURIComponent(anchor.id)}` : '';
    const page = parseMessagePage(await request(pathOf(routes.cardMessages, { card_id }) + query));
    if (!page) throw malformed(badPage);
    return page;
  }

  async function sendCardMessage(card_id: string, text: string, client_id: string): Promise<CardMessage> {
    const body: CardMessageBody = { text, client_id };
    const message = parseCardMessage(await request(pathOf(routes.cardMessages, { card_id }), { body }));
    // The request itself succeeded by this point, so this error does not mean that the message was
    // not sent.
    if (!message) throw malformed(badSent);
    return message;
  }

  async function readCardMessages(card_id: string, through: string): Promise<void> {
    const body: ReadBody = { through };
    await request(pathOf(routes.cardMessagesRead, { card_id }), { body });
  }

  async function reportCard(card_id: string, report: CardReport): Promise<void> {
    await request(pathOf(routes.cardReport, { card_id }), { body: report });
  }

  async function importMemory(text: string): Promise<void> {
    // The transfer screen shows the code in groups and may wrap it over lines.
    const key = text.replace(/\s/g, '');
    if (!validKey(key)) throw malformed(badImport);
    // Called for its check alone: an unknown key or a malformed list throws here, before the
    // stored key is overwritten.
    await listCards(key);
    await options.keyStore.writeDeviceKey(key);
    pendingIssuedKey = null;
    // The cached session was made with the previous key.
    options.clearAnonymousSession();
  }

  async function forgetMemory(): Promise<void> {
    try {
      await request(routes.memoryForget, { body: {} });
    } catch (error) {
      // 401: the backend no longer knows the key, so the table is already gone.
      if (!(error instanceof CardRequestError && error.status === 401)) throw error;
    }
    // Reached only after success or a 401. Other failures leave the key, so the forgetting can be
    // repeated.
    await options.keyStore.removeDeviceKey();
    // Otherwise the next consent would write a key held from before the forgetting.
    pendingIssuedKey = null;
    options.clearAnonymousSession();
  }

  return {
    listCards,
    enableMemory,
    consentCard,
    consentStatus,
    withdrawConsent,
    declineTableInvite,
    removeCard,
    markTableMatchSeen,
    listCardMessages,
    sendCardMessage,
    readCardMessages,
    reportCard,
    importMemory,
    forgetMemory,
  };
}

/**
 * One client for the whole app, so all importers share the running issue and the held key. The
 * functions use closures instead of `this`, so they can be taken off the object.
 */
const client = createCardsClient();

export const {
  listCards,
  enableMemory,
  consentCard,
  consentStatus,
  withdrawConsent,
  declineTableInvite,
  removeCard,
  markTableMatchSeen,
  listCardMessages,
  sendCardMessage,
  readCardMessages,
  reportCard,
  importMemory,
  forgetMemory,
} = client;
