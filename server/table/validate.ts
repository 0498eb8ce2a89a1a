// Checks of everything the regular table's requests carry, before the domain
// sees it. Each failure carries the Polish text answered as `detail`.
import {
  maxCardMessageLength,
  maxIdLength,
  maxLabelLength,
  maxReportDetailLength,
} from '../../protocol/limits';
import { reportReasons, sharedTexts, type ReportReason } from '../../protocol/texts';
import {
  bad,
  good,
  isMessageId,
  isObject,
  isOpaqueId,
  refusalTexts,
  storableId,
  wellFormed,
  type Checked,
} from '../base/validation';

const hasVisibleCharacter = (text: string) => /\S/.test(text);

const badRequest = bad('bad_request', refusalTexts.badRequest);
const badMessageId = bad('bad_message_id', 'Nieprawidłowy identyfikator wiadomości.');

// Bodies of the calls that carry nothing: the app sends `{}`; no body at all is
// as good, anything that is not an object is a client fault.
export function checkEmptyBody(body: unknown): Checked<null> {
  return body === undefined || body === null || isObject(body) ? good(null) : badRequest;
}

export type ConsentBody = { conversationId: string; label: string; replyOnly: boolean };

export function checkConsentBody(body: unknown): Checked<ConsentBody> {
  if (!isObject(body)) return badRequest;
  const { conversation_id: conversationId, label = '', reply_only: replyOnly = false } = body;
  if (!isOpaqueId(conversationId)) return bad('bad_conversation_id', 'Nieprawidłowy identyfikator rozmowy.');
  if (typeof label !== 'string' || label.length > maxLabelLength) {
    return bad('bad_label', `Nazwa kontaktu może mieć do ${maxLabelLength} znaków.`);
  }
  if (typeof replyOnly !== 'boolean') return badRequest;
  return good({ conversationId, label: wellFormed(label), replyOnly });
}

export type MessageBody = { text: string; clientId: string };

export function checkMessageBody(body: unknown): Checked<MessageBody> {
  if (!isObject(body)) return badRequest;
  const { text, client_id: clientId } = body;
  if (typeof text !== 'string' || !hasVisibleCharacter(text)) return bad('empty', 'Wiadomość jest pusta.');
  if (text.length > maxCardMessageLength) return bad('too_long', sharedTexts.messageTooLong);
  if (
    typeof clientId !== 'string' ||
    clientId.length < 1 ||
    clientId.length > maxIdLength ||
    !storableId(clientId)
  ) {
    return bad('bad_client_id', 'Nieprawidłowy identyfikator wiadomości.');
  }
  return good({ text: wellFormed(text), clientId });
}

export function checkReadBody(body: unknown): Checked<{ through: number }> {
  if (!isObject(body) || !isMessageId(body.through)) return badMessageId;
  return good({ through: Number(body.through) });
}

export type ReportBody = { reason: ReportReason; detail: string };

export function checkReportBody(body: unknown): Checked<ReportBody> {
  if (!isObject(body)) return badRequest;
  const { reason, detail = '' } = body;
  const known = reportReasons.find((each) => each === reason);
  if (known === undefined) return bad('bad_reason', 'Wybierz powód zgłoszenia.');
  if (typeof detail !== 'string' || detail.length > maxReportDetailLength) {
    return bad('bad_detail', `Opis może mieć do ${maxReportDetailLength} znaków.`);
  }
  return good({ reason: known, detail: wellFormed(detail) });
}

// Message ids stay below 2^53 for any real thread, so they are compared as numbers.
export type Anchor = { direction: 'newest' } | { direction: 'before' | 'after'; id: number };

export function checkAnchor(query: unknown): Checked<Anchor> {
  const { before, after } = isObject(query) ? query : {};
  if (before !== undefined && after !== undefined) {
    return bad('bad_anchor', 'Nieprawidłowe zapytanie o wiadomości.');
  }
  if (before === undefined && after === undefined) return good({ direction: 'newest' });
  const [direction, id] = before !== undefined ? (['before', before] as const) : (['after', after] as const);
  if (!isMessageId(id)) return badMessageId;
  return good({ direction, id: Number(id) });
}
