import type { FastifyError, FastifyInstance } from 'fastify';
import type { Refused } from '../../protocol/http';
import { maxIdLength } from '../../protocol/limits';
import { BusUnavailableError, storageOutage } from './outages';

// One way to check outside input and to refuse it, for the socket's frames and
// every route's bodies: a check gives the value or a failure with a stable
// code for the log and the Polish `detail` the caller is shown.

export type Checked<T> = { ok: true; value: T } | { ok: false; code: string; detail: string };

// A lone surrogate (half a character, as a composer cut at a length limit
// leaves of an emoji) has no UTF-8 form: stored, it would come back as
// something else than was echoed. PostgreSQL's text cannot hold U+0000 at
// all: one such message would fail its whole batch, everybody's messages with
// it. Texts are therefore taken with each of them replaced by U+FFFD, the same
// length, so that what is echoed, stored and read back is one text on either
// engine; ids that the client compares must be storable as sent already.
export const wellFormed = (text: string): string => text.toWellFormed().replaceAll('\u0000', '\ufffd');
export const storableId = (id: string): boolean => id.isWellFormed() && !id.includes('\u0000');

export const good = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const bad = (code: string, detail: string): { ok: false; code: string; detail: string } => ({
  ok: false,
  code,
  detail,
});

// Thrown by a route; the one error handler answers it with its status and detail.
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export function accept<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new Refusal(400, checked.code, checked.detail);
  return checked.value;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const opaqueId = new RegExp(`^[A-Za-z0-9_-]{1,${maxIdLength}}$`);
const messageId = /^[1-9][0-9]{0,17}$/;

// Ids the server made: conversations, cards, invitations.
export const isOpaqueId = (value: unknown): value is string =>
  typeof value === 'string' && opaqueId.test(value);
// Ids of table messages, decimal and small enough to stay exact as numbers.
export const isMessageId = (value: unknown): value is string =>
  typeof value === 'string' && messageId.test(value);

export const refusalTexts = {
  badRequest: 'Nieprawidłowe zapytanie.',
  notFound: 'Nie znaleziono.',
  tooLarge: 'Zapytanie jest za duże.',
  failed: 'Coś poszło nie tak. Spróbuj ponownie za chwilę.',
  unavailable: 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.',
} as const;

// How an error is answered and logged.
export type RefusalAnswer = {
  status: number;
  detail: string;
  headers: Record<string, string>;
  // Fastify's own refusals of a malformed request are not logged.
  log: { level: 'info' | 'warn' | 'error'; fields: Record<string, unknown>; line: string } | null;
};

// Every refusal answers with a Polish `detail`: a route's own with its reason,
// Fastify's (a body that is not JSON, one over the size limit) in the words
// the rest of the server uses.
export function refusalAnswer(error: (Error & { statusCode?: number }) | Refusal): RefusalAnswer {
  if (error instanceof Refusal) {
    const log = { level: 'info', fields: { code: error.code }, line: 'request refused' } as const;
    return { status: error.status, detail: error.detail, headers: {}, log };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500 && (storageOutage(error) || error instanceof BusUnavailableError)) {
    const log = { level: 'warn', fields: { err: error }, line: 'storage unavailable' } as const;
    return { status: 503, detail: refusalTexts.unavailable, headers: { 'retry-after': '5' }, log };
  }
  if (status >= 500) {
    const log = { level: 'error', fields: { err: error }, line: 'request failed' } as const;
    return { status: 500, detail: refusalTexts.failed, headers: {}, log };
  }
  const detail = status === 413 ? refusalTexts.tooLarge : refusalTexts.badRequest;
  return { status, detail, headers: {}, log: null };
}

export function registerRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const { status, detail, headers, log } = refusalAnswer(error);
    if (log) request.log[log.level](log.fields, log.line);
    return reply
      .code(status)
      .headers(headers)
      .send({ detail } satisfies Refused);
  });
}
