// A tab the browser duplicates starts with a copy of the original's
// sessionStorage, and so with its session token: the two would share one
// session and each new socket would close the other's. Before a stored token is
// used, the page asks the other pages of this browser whether one of them holds
// it. A reload has nobody left to answer: the page it replaces is gone before
// the new one runs.

export const holderChannel = 'ciszownia-session';
// Ample for a live tab's answer, also from a background one; a reload waits
// this long once before it resumes its session.
export const holderWait = 300;

export type HolderMessage = { type: 'who'; token: string } | { type: 'mine'; token: string };

function read(message: unknown): HolderMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, token } = message as Record<string, unknown>;
  if ((type !== 'who' && type !== 'mine') || typeof token !== 'string' || !token) return null;
  return { type, token };
}

// A page answers only for the token it holds itself.
export function holderAnswer(message: unknown, held: string | null): HolderMessage | null {
  const question = read(message);
  return question?.type === 'who' && held !== null && question.token === held
    ? { type: 'mine', token: held }
    : null;
}

// Whether a message tells a starting page that another holds its stored token.
export function heldElsewhere(message: unknown, stored: string): boolean {
  const answer = read(message);
  return answer?.type === 'mine' && answer.token === stored;
}
