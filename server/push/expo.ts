import type { PushPayload } from '../../protocol/http';

// The Expo push API as its documentation gives it: POST /send with up to 100
// messages answers one ticket per message, in order; POST /getReceipts with
// up to 1000 ticket ids answers a receipt for each one that is ready.
// `DeviceNotRegistered`, in a ticket or a receipt, means the token is void.

export type ExpoOutcome = { status: 'sent'; ticket: string } | { status: 'gone' } | { status: 'failed' };
export type ReceiptOutcome = 'ok' | 'gone' | 'failed';

// How long the push service keeps a wake-up for a phone that is off: a day
// later it is still worth opening the app for.
export const pushTtlSeconds = 24 * 60 * 60;
// Receipts Expo keeps for a day; one asked for later than that is given up.
export const receiptLifetimeMs = 24 * 60 * 60_000;
export const maxReceiptIds = 1000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const errorOf = (entry: Record<string, unknown>) =>
  isObject(entry.details) ? entry.details.error : undefined;

export type ExpoApi = {
  send(tokens: readonly string[], payload: PushPayload): Promise<ExpoOutcome[]>;
  // Receipts by ticket id; an id left out is not ready yet.
  receipts(ids: readonly string[]): Promise<Map<string, ReceiptOutcome>>;
};

async function post(url: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`the Expo push API answered ${response.status}`);
  return JSON.parse(text) as unknown;
}

export function createExpoApi(baseUrl: string, timeoutMs: number): ExpoApi {
  return {
    async send(tokens, payload) {
      const messages = tokens.map((to) => ({
        to,
        title: payload.title,
        data: { tag: payload.tag },
        priority: 'high',
        ttl: pushTtlSeconds,
      }));
      let answer: unknown;
      try {
        answer = await post(`${baseUrl}/send`, messages, timeoutMs);
      } catch {
        return tokens.map(() => ({ status: 'failed' }));
      }
      const tickets = isObject(answer) && Array.isArray(answer.data) ? answer.data : [];
      return tokens.map((_token, i): ExpoOutcome => {
        const ticket: unknown = tickets[i];
        if (!isObject(ticket)) return { status: 'failed' };
        if (ticket.status === 'ok' && typeof ticket.id === 'string')
          return { status: 'sent', ticket: ticket.id };
        return errorOf(ticket) === 'DeviceNotRegistered' ? { status: 'gone' } : { status: 'failed' };
      });
    },
    async receipts(ids) {
      const answer = await post(`${baseUrl}/getReceipts`, { ids }, timeoutMs);
      const found = new Map<string, ReceiptOutcome>();
      const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
      for (const id of ids) {
        const receipt = data[id];
        if (!isObject(receipt)) continue;
        if (receipt.status === 'ok') found.set(id, 'ok');
        else found.set(id, errorOf(receipt) === 'DeviceNotRegistered' ? 'gone' : 'failed');
      }
      return found;
    },
  };
}
