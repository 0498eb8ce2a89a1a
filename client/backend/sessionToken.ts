// The phone app keeps the anonymous session for the life of the process only.
let token: string | null = null;

export function readSessionToken(): string | null {
  return token;
}

export function keepSessionToken(next: string | null): void {
  token = next;
}

// The process holds the only copy: nothing to settle.
export function sessionTokenSettled(): Promise<void> {
  return Promise.resolve();
}
