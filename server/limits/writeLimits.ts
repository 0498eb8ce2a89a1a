import type { FastifyReply } from 'fastify';
import { Refusal } from '../base/validation';
import type { Take } from './windowLimiter';

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;

// Limits of the routes that store what a client sends, beside the once-only
// rules in storage (one report per session and conversation, one per side
// and card a day, one block per pair). Each bounds what one client can add to
// the data file in an hour; docs/backend.md adds them up.
export const writeLimits = {
  // A person reports or blocks a handful of times in a long evening.
  reportsPerAddress: { limit: 30, windowMs: hourMs },
  blocksPerAddress: { limit: 30, windowMs: hourMs },
  // After `THREAD_MESSAGE_BURST` (10) messages in a row to one saved contact,
  // one every six seconds.
  threadMessagesPerSideRate: 1 / 6,
  // Many cards at once from one address: a family's phones, or one flood.
  threadMessagesPerAddress: { limit: 600, windowMs: hourMs },
} as const;

export const writeTexts = {
  tooMany: 'Zbyt wiele prób. Spróbuj za chwilę.',
  tooFast: 'Wysyłasz za szybko. Zwolnij trochę.',
  enoughToday: 'Na dziś to już wszystkie wiadomości do tej osoby. Napisz jutro.',
} as const;

// A refused take answers 429 with the wait in `Retry-After`.
export function spend(reply: FastifyReply, take: Take, text: keyof typeof writeTexts): void {
  if (take.ok) return;
  reply.header('Retry-After', String(Math.ceil(take.retryAfterMs / 1000)));
  throw new Refusal(429, text, writeTexts[text]);
}
