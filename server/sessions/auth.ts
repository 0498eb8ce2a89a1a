import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session } from '../db/schema';
import type { SessionVerifier } from './sessionCache';

export const sessionRequiredText = 'Sesja wygasła. Odśwież stronę i spróbuj ponownie.';

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer (\S*)$/.exec(header);
  return match ? (match[1] ?? '') : null;
}

// The live session named by the request's `Authorization: Bearer` token; when
// there is none, the request has been answered 401 and the result is null.
export async function authenticateRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { sessions: SessionVerifier },
): Promise<Session | null> {
  const token = bearerToken(request.headers.authorization);
  const session = token === null ? null : await deps.sessions.verify(token);
  if (!session) {
    await reply.code(401).send({ detail: sessionRequiredText });
    return null;
  }
  return session;
}
