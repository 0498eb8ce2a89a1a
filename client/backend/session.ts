import { appTooOldStatus, cardKeyHeader, routes, type SessionAnswer } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import { apiUrl } from '../config';
import { platformTimers } from '../platform/timers';
import { readDeviceKey } from '../platform/deviceKey';
import { isObject } from './json';
import { BackendError, malformed, platformFetch, request, type Backend } from './request';
import { keepSessionToken, readSessionToken, sessionTokenSettled } from './sessionToken';

export type SessionOptions = Backend & { readDeviceKey: () => Promise<string | null> };

export const defaultSessionOptions: SessionOptions = {
  apiUrl,
  fetch: platformFetch,
  timers: platformTimers,
  readDeviceKey,
};

const texts = {
  sessionRefused: 'Nie udało się rozpocząć rozmowy.',
  badAnswer: 'Nieprawidłowa odpowiedź serwera.',
};

// An empty token counts as none.
export function savedToken(): string | null {
  return readSessionToken() || null;
}

export function clearAnonymousSession(): void {
  keepSessionToken(null);
}

function readToken(value: unknown): SessionAnswer['token'] {
  const token = isObject(value) ? value.token : undefined;
  if (typeof token !== 'string') throw malformed(texts.badAnswer);
  return token;
}

export async function createSession(overrides: Partial<SessionOptions> = {}): Promise<string> {
  await sessionTokenSettled();
  const cached = savedToken();
  if (cached) return cached;
  const options = { ...defaultSessionOptions, ...overrides };
  const key = await options.readDeviceKey();
  let answer: unknown;
  try {
    answer = await request(options, routes.sessions, {
      method: 'POST',
      headers: key ? { [cardKeyHeader]: key } : {},
    });
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    // Whoever asked for the session words a lost connection itself, so what
    // failed goes on as it came.
    if (error.kind === 'connection') throw error.cause;
    throw new BackendError(
      error.kind,
      error.status === 429
        ? sharedTexts.tooManyAttempts
        : error.status === appTooOldStatus
          ? sharedTexts.appTooOld
          : texts.sessionRefused,
      error.status,
    );
  }
  const token = readToken(answer);
  keepSessionToken(token);
  return token;
}
