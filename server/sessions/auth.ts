import type { FastifyRequest } from 'fastify';
import type { Session } from './schema';
import { Refusal } from '../base/validation';
import type { SessionVerifier } from './sessionCache';

export const sessionRequiredText = 'Sesja wygasła. Odśwież stronę i spróbuj ponownie.';

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer (\S*)$/.exec(header);
  return match ? (match[1] ?? '') : null;
}

// The live session named by the request's `Authorization: Bearer` token;
// without one the request is refused 401.
export async function authenticateRequest(
  request: FastifyRequest,
  deps: { sessions: SessionVerifier },
): Promise<Session> {
  return authenticate(request.headers.authorization, deps);
}

// The same for an `Authorization` header as it came.
export async function authenticate(
  authorization: string | undefined,
  deps: { sessions: SessionVerifier },
): Promise<Session> {
  const token = bearerToken(authorization);
  const session = token === null ? null : await deps.sessions.verify(token);
  if (!session) throw new Refusal(401, 'session_required', sessionRequiredText);
  return session;
}
