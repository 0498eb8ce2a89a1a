import { routes, type WireNotice } from '../../protocol/http';
import { maxNotices } from '../../protocol/limits';
import { apiUrl } from '../config';
import { platformTimers, type OneShotTimers } from '../platform/timers';
import * as deviceKey from '../platform/deviceKey';
import type { DeviceKeyStore } from '../platform/deviceKeyStore';
import { listCards } from './cards';
import { isDateTime, type Card } from './cardValidation';
import { isObject } from './json';
import { BackendError, malformed, platformFetch, request, type Fetch } from './request';
import { clearAnonymousSession, savedToken } from './session';

export type NoticeType = WireNotice['type'] | 'card_message';

export type Notice = {
  id: string;
  type: NoticeType;
  // Empty on card notices, which are about a card rather than a conversation.
  conversation_id: string;
  started_at: string | null;
  label: string | null;
  card_id?: string;
};

export type NoticeServiceOptions = {
  apiUrl: string;
  fetch: Fetch;
  timers: OneShotTimers;
  keyStore: Pick<DeviceKeyStore, 'readDeviceKey'>;
  listCards: (key?: string) => Promise<Card[]>;
  savedToken: () => string | null;
  clearAnonymousSession: () => void;
};

const unavailable = 'Powiadomienia są chwilowo niedostępne.';
const badNotice = 'Nieprawidłowe powiadomienie.';

function parseSessionNotice(value: unknown): Notice | null {
  if (!isObject(value)) return null;
  const { id, conversation_id, started_at, label, type } = value;
  if (typeof id !== 'string' || typeof conversation_id !== 'string' || !isDateTime(started_at)) return null;
  if (label !== null && typeof label !== 'string') return null;
  if (type !== 'thanks' && type !== 'return_request' && type !== 'return_saved') return null;
  return { id, type, conversation_id, started_at, label };
}

export function parseNotices(value: unknown): Notice[] | null {
  if (!Array.isArray(value) || value.length > maxNotices) return null;
  const notices: Notice[] = [];
  for (const entry of value) {
    const notice = parseSessionNotice(entry);
    if (!notice) return null;
    notices.push(notice);
  }
  return notices;
}

// The unread message's id is part of the notice id, so a newer message makes a
// new notice that shows even after the earlier one was dismissed.
export function cardNotices(cards: readonly Card[]): Notice[] {
  return cards.flatMap((card) => {
    const common = {
      conversation_id: '',
      started_at: card.started_at ?? null,
      label: card.label === '' ? null : card.label,
      card_id: card.id,
    };
    const notices: Notice[] = [];
    if (card.unread_message_id) {
      notices.push({ ...common, id: `message:${card.id}:${card.unread_message_id}`, type: 'card_message' });
    }
    if (card.return_unread === true) {
      notices.push({ ...common, id: `saved:${card.id}:${card.started_at ?? ''}`, type: 'return_saved' });
    }
    return notices;
  });
}

export function createNoticeService(overrides: Partial<NoticeServiceOptions> = {}) {
  const options: NoticeServiceOptions = {
    apiUrl,
    fetch: platformFetch,
    timers: platformTimers,
    keyStore: deviceKey,
    listCards,
    savedToken,
    clearAnonymousSession,
    ...overrides,
  };

  async function fetchNotices(token: string): Promise<Notice[]> {
    let value: unknown;
    try {
      value = await request(options, routes.notices, {
        headers: { Authorization: `Bearer ${token}` },
        cache: 'no-store',
      });
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      // The poll keeps what it knew and asks again; what failed goes on as it came.
      if (error.kind === 'connection') throw error.cause;
      // The session has expired: a browser tab keeps its token across reloads,
      // and asking with it again would never bring the notices back. Forgotten,
      // the next chat makes a new session as a fresh start would.
      if (error.status === 401 && options.savedToken() === token) options.clearAnonymousSession();
      throw new BackendError(error.kind, unavailable, error.status);
    }
    const notices = parseNotices(value);
    if (!notices) throw malformed(badNotice);
    return notices;
  }

  async function fetchCardNotices(): Promise<Notice[]> {
    const key = await options.keyStore.readDeviceKey();
    if (!key) return [];
    return cardNotices(await options.listCards(key));
  }

  return { fetchNotices, fetchCardNotices };
}

export const { fetchNotices, fetchCardNotices } = createNoticeService();
