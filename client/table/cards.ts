/*
 * Talks to the card backend for the table. Operations go through one shared request function,
 * which adds the device key, a bearer token where the call asks for one and a time limit, then
 * hands back unchecked JSON for the caller to validate. The device key ties the calls together: it
 * is issued or imported, kept in the key store, and read again for each request that is not given
 * one. A client also remembers an issue in progress and an issued key not yet stored, so the
 * functions exported at the end share a single client.
 */
import { apiUrl, clearAnonymousSession, createSession, type Timers } from '../chat/connection';
import {
  isObject,
  parseCardList,
  parseCardMessage,
  parseConsentStatus,
  parseMessagePage,
  type Card,
  type CardMessage,
  type ConsentStatus,
  type MessagePage,
} from './cardValidation';
import * as deviceKey from './deviceKey';
import { validKey, type DeviceKeyStore } from './deviceKeyStore';

export type { Card, CardMessage, ConsentStatus, MessagePage } from './cardValidation';

/**
 * Thrown only when the backend answered outside 200 to 299; a lost connection or an unusable
 * answer is a plain Error, so an instanceof check tells a refusal from the rest.
 */
export class CardRequestError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'CardRequestError';
    this.status = status;
  }
}

export type MessageAnchor = { direction: 'before' | 'after'; id: string };
export type CardReport = { reason: string; detail: string };

// The little of the platform's fetch that the table relies on.
export type HttpAnswer = { readonly status: number; text: () => Promise<string> };
export type CardsHttpInit = {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};
export type RequestTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

// Globals are looked up on every call so that fake timers and a replaced
// `fetch` installed after this module loaded still take effect.
export const requestTimers: RequestTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

export type CardsClientOptions = {
  apiUrl: string;
  fetch: (url: string, init: CardsHttpInit) => Promise<HttpAnswer>;
  now: () => number;
  timers: RequestTimers;
  keyStore: DeviceKeyStore;
  createSession: () => Promise<string>;
  clearAnonymousSession: () => void;
};

const requestLimitMs = 8000;
const connectionFailed = 'Nie udało się połączyć. Spróbuj ponownie.';
const statusFallback = 'Nie udało się zapisać zmiany.';
const badList = 'Nieprawidłowa lista kontaktów.';
const badIssuedKey = 'Nieprawidłowy zapis urządzenia.';
const badConsent = 'Nieprawidłowy stan kontaktu.';
const badPage = 'Nie udało się odczytać wiadomości.';
const badSent = 'Nie udało się potwierdzić wysłania.';
const badImport = 'Sprawdź kod dostępu i spróbuj ponownie.';

type RequestOptions = { body?: object; session?: boolean; key?: string };

/**
 * Encoding keeps an id inside its own path segment or query value: "a/b" becomes "a%2Fb" and
 * cannot add a path level.
 */
const segment = encodeURIComponent;

export function createCardsClient(overrides: Partial<CardsClientOptions> = {}) {
  const options: CardsClientOptions = {
    apiUrl,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    timers: requestTimers,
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

  // Rejects with a plain Error when no full answer came back, with CardRequestError on a refusal,
  // and otherwise resolves to the parsed body, which may be undefined. Errors from the key store
  // or createSession pass through unchanged.
  async function request(
    path: string,
    { body, session = false, key }: RequestOptions = {},
  ): Promise<unknown> {
    // A key given by the caller wins over the stored one, which lets importMemory try a key before
    // saving it.
    const cardKey = key ?? (await options.keyStore.readDeviceKey());
    const token = session ? await options.createSession() : null;
    const headers: Record<string, string> = {};
    if (body) headers['Content-Type'] = 'application/json';
    if (cardKey) headers['X-Card-Key'] = cardKey;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    // The limit starts after the key and session are ready, and covers reading the body as well as
    // the fetch, since the timer is cleared only after both.
    const timer = options.timers.setTimeout(() => controller.abort(), requestLimitMs);
    let status: number;
    let text: string;
    try {
      const response = await options.fetch(options.apiUrl + path, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new Error(connectionFailed);
    } finally {
      options.timers.clearTimeout(timer);
    }
    // A body that is not JSON (an empty answer, a proxy's error page) reads as
    // nothing: each caller's own check then rejects it with its own message.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (status < 200 || status > 299) {
      // The body is parsed before the status is judged so that a refusal can carry the backend's
      // own detail; a 502 with an HTML page gets the fallback text.
      const detail = isObject(value) && typeof value.detail === 'string' ? value.detail : statusFallback;
      throw new CardRequestError(detail, status);
    }
    return value;
  }

  async function listCards(key?: string): Promise<Card[]> {
    const clock = options.now();
    const cards = parseCardList(await request('/cards', { key }), clock);
    if (!cards) throw new Error(badList);
    return cards;
  }

  // Does nothing when a key is already stored. Has to run through enableMemory, since two parallel
  // runs could both find the store empty and ask twice.
  async function issueKey(): Promise<void> {
    if (await options.keyStore.readDeviceKey()) return;
    if (pendingIssuedKey === null) {
      const answer = await request('/memory', { body: {}, session: true });
      if (!isObject(answer) || !validKey(answer.key)) throw new Error(badIssuedKey);
      pendingIssuedKey = answer.key as string;
    }
    // If this write throws, the next line is skipped and the key stays pending for a later
    // attempt.
    await options.keyStore.writeDeviceKey(pendingIssuedKey);
    pendingIssuedKey = null;
  }

  function enableMemory(): Promise<void> {
    if (!runningIssue) {
      // Cleared on failure as well as success, so callers that overlap share one outcome while a
      // later call can try again.
      runningIssue = issueKey().finally(() => {
        runningIssue = null;
      });
    }
    return runningIssue;
  }

  function consentAnswer(value: unknown): ConsentStatus {
    const status = parseConsentStatus(value);
    if (!status) throw new Error(badConsent);
    return status;
  }

  async function consentCard(
    conversation_id: string,
    label: string,
    reply_only = false,
  ): Promise<ConsentStatus> {
    // The key has to be stored first, because request reads it from the store to send with the
    // consent.
    await enableMemory();
    const body = reply_only ? { conversation_id, label, reply_only: true } : { conversation_id, label };
    return consentAnswer(await request('/cards/consent', { body, session: true }));
  }

  async function consentStatus(conversation_id: string): Promise<ConsentStatus> {
    return consentAnswer(await request(`/cards/consent/${segment(conversation_id)}`, { session: true }));
  }

  async function withdrawConsent(conversation_id: string): Promise<void> {
    // An empty object is truthy, so it turns the call into a POST; without a body request would
    // send a GET.
    await request(`/cards/consent/${segment(conversation_id)}/withdraw`, { body: {}, session: true });
  }

  async function declineTableInvite(conversation_id: string): Promise<void> {
    await request(`/cards/consent/${segment(conversation_id)}/decline`, { body: {}, session: true });
  }

  async function removeCard(card_id: string): Promise<void> {
    await request(`/cards/${segment(card_id)}/forget`, { body: {} });
  }

  async function markTableMatchSeen(card_id: string): Promise<void> {
    await request(`/cards/${segment(card_id)}/seen`, { body: {} });
  }

  async function listCardMessages(card_id: string, anchor?: MessageAnchor): Promise<MessagePage> {
    // With direction "before" and id "50" this gives "?before=50"; without an anchor the path has
    // no query.
    const query = anchor ? `?${anchor.direction}=${segment(anchor.id)}` : '';
    const page = parseMessagePage(await request(`/cards/${segment(card_id)}/messages${query}`));
    if (!page) throw new Error(badPage);
    return page;
  }

  // A retry of the same message has to reuse its client_id, or the service takes it for a new one.
  async function sendCardMessage(card_id: string, text: string, client_id: string): Promise<CardMessage> {
    const body = { text, client_id };
    const message = parseCardMessage(await request(`/cards/${segment(card_id)}/messages`, { body }));
    if (!message) throw new Error(badSent);
    return message;
  }

  async function readCardMessages(card_id: string, through: string): Promise<void> {
    await request(`/cards/${segment(card_id)}/messages/read`, { body: { through } });
  }

  async function reportCard(card_id: string, report: CardReport): Promise<void> {
    await request(`/cards/${segment(card_id)}/report`, { body: report });
  }

  async function importMemory(text: string): Promise<void> {
    // The transfer screen shows the code in groups and may wrap it over lines.
    const key = text.replace(/\s/g, '');
    if (!validKey(key)) throw new Error(badImport);
    // The list is fetched only to prove the key: a refusal or a bad list throws here, and the
    // stored key stays as it was.
    await listCards(key);
    await options.keyStore.writeDeviceKey(key);
    pendingIssuedKey = null;
    // The cached session was made with the previous key.
    options.clearAnonymousSession();
  }

  async function forgetMemory(): Promise<void> {
    try {
      // The backend goes first, while the key that identifies the table is still stored. A failure
      // other than a 401 leaves the key in place, so the call can be repeated.
      await request('/memory/forget', { body: {} });
    } catch (error) {
      // 401: the backend no longer knows the key, so the table is already gone.
      if (!(error instanceof CardRequestError && error.status === 401)) throw error;
    }
    await options.keyStore.removeDeviceKey();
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
