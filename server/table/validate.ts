// Checks of everything the regular table's requests carry, before the domain
// sees it. Each failure carries the Polish text answered as `detail`.

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

const bad = (detail: string): { ok: false; detail: string } => ({ ok: false, detail });
const good = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const REPORT_REASONS = ['Nieodpowiednie treści', 'Spam / reklama', 'Nękanie', 'Inny powód'] as const;

const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;
const MESSAGE_ID = /^[1-9][0-9]{0,17}$/;
const OPAQUE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export const isDeviceKey = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_KEY.test(value);
export const isMessageId = (value: unknown): value is string =>
  typeof value === 'string' && MESSAGE_ID.test(value);
export const isOpaqueId = (value: unknown): value is string =>
  typeof value === 'string' && OPAQUE_ID.test(value);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasVisibleCharacter = (text: string) => /\S/.test(text);

// Bodies of the calls that carry nothing: the app sends `{}`; no body at all is
// as good, anything that is not an object is a client fault.
export function checkEmptyBody(body: unknown): Checked<null> {
  return body === undefined || body === null || isObject(body) ? good(null) : bad('Nieprawidłowe zapytanie.');
}

export type ConsentBody = { conversationId: string; label: string; replyOnly: boolean };

export function checkConsentBody(body: unknown): Checked<ConsentBody> {
  if (!isObject(body)) return bad('Nieprawidłowe zapytanie.');
  const { conversation_id: conversationId, label = '', reply_only: replyOnly = false } = body;
  if (!isOpaqueId(conversationId)) return bad('Nieprawidłowy identyfikator rozmowy.');
  if (typeof label !== 'string' || label.length > 60) return bad('Nazwa kontaktu może mieć do 60 znaków.');
  if (typeof replyOnly !== 'boolean') return bad('Nieprawidłowe zapytanie.');
  return good({ conversationId, label, replyOnly });
}

export type MessageBody = { text: string; clientId: string };

export function checkMessageBody(body: unknown): Checked<MessageBody> {
  if (!isObject(body)) return bad('Nieprawidłowe zapytanie.');
  const { text, client_id: clientId } = body;
  if (typeof text !== 'string' || !hasVisibleCharacter(text)) return bad('Wiadomość jest pusta.');
  if (text.length > 4000) return bad('Wiadomość jest za długa.');
  if (typeof clientId !== 'string' || clientId.length < 1 || clientId.length > 100) {
    return bad('Nieprawidłowy identyfikator wiadomości.');
  }
  return good({ text, clientId });
}

export function checkReadBody(body: unknown): Checked<{ through: number }> {
  if (!isObject(body) || !isMessageId(body.through)) return bad('Nieprawidłowy identyfikator wiadomości.');
  return good({ through: Number(body.through) });
}

export type ReportBody = { reason: string; detail: string };

export function checkReportBody(body: unknown): Checked<ReportBody> {
  if (!isObject(body)) return bad('Nieprawidłowe zapytanie.');
  const { reason, detail = '' } = body;
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
    return bad('Wybierz powód zgłoszenia.');
  }
  if (typeof detail !== 'string' || detail.length > 1000) return bad('Opis może mieć do 1000 znaków.');
  return good({ reason, detail });
}

// Message ids stay below 2^53 for any real thread, so they are compared as numbers.
export type Anchor = { direction: 'newest' } | { direction: 'before' | 'after'; id: number };

export function checkAnchor(query: unknown): Checked<Anchor> {
  const { before, after } = isObject(query) ? query : {};
  if (before !== undefined && after !== undefined) {
    return bad('Nieprawidłowe zapytanie o wiadomości.');
  }
  if (before === undefined && after === undefined) return good({ direction: 'newest' });
  const [direction, id] = before !== undefined ? (['before', before] as const) : (['after', after] as const);
  if (!isMessageId(id)) return bad('Nieprawidłowy identyfikator wiadomości.');
  return good({ direction, id: Number(id) });
}
