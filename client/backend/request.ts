import { protocolVersion } from '../../protocol/frames';
import { protocolVersionHeader, type Route } from '../../protocol/http';
import type { OneShotTimers } from '../platform/timers';
import { isObject } from './json';

// The one road of the app's HTTP requests: the time limit, the headers, and
// the reading of every answer into data or a `BackendError`.

// The little of the platform's fetch that the app relies on.
export type HttpAnswer = { readonly status: number; text: () => Promise<string> };
export type HttpInit = {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  cache?: 'no-store';
  signal: AbortSignal;
};
export type Fetch = (url: string, init: HttpInit) => Promise<HttpAnswer>;

export type Backend = { apiUrl: string; fetch: Fetch; timers: OneShotTimers };

// `fetch` is looked up on every call so that one replaced after this module
// loaded still takes effect.
export const platformFetch: Fetch = (url, init) => fetch(url, init);

const requestLimitMs = 8000;

const texts = {
  connectionFailed: 'Nie udało się połączyć. Spróbuj ponownie.',
  refused: 'Nie udało się zapisać zmiany.',
};

// `connection`: no answer came (a transport failure, or the time limit);
// `status`: an answer outside 200–299; `malformed`: an answer that fails its check.
export type BackendErrorKind = 'connection' | 'status' | 'malformed';

export class BackendError extends Error {
  constructor(
    readonly kind: BackendErrorKind,
    message: string,
    readonly status: number | null = null,
    options?: { cause: unknown },
  ) {
    super(message, options);
    this.name = 'BackendError';
  }
}

// A refusal by the backend, with the backend's own words when it sent any.
export class CardRequestError extends BackendError {
  constructor(message: string, status: number) {
    super('status', message, status);
    this.name = 'CardRequestError';
  }
}

export const malformed = (message: string) => new BackendError('malformed', message);

// A route with its `:name` segments filled in, each percent-encoded.
export function pathOf(route: Route, params: Record<string, string> = {}): string {
  return route.replace(/:([a-z_]+)/g, (_whole, name: string) => encodeURIComponent(params[name] ?? ''));
}

export type RequestParts = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  // Sent as JSON.
  body?: object;
  cache?: 'no-store';
};

// The parsed JSON of a good answer; a body that is not JSON (an empty answer,
// a proxy's error page) reads as undefined, for the caller's check to reject.
// The limit covers the answer's body as well as its head.
export async function request(
  backend: Backend,
  path: string,
  { method = 'GET', headers = {}, body, cache }: RequestParts = {},
): Promise<unknown> {
  const abort = new AbortController();
  const timer = backend.timers.setTimeout(() => abort.abort(), requestLimitMs);
  let status: number;
  let text: string;
  try {
    const answer = await backend.fetch(backend.apiUrl + path, {
      method,
      headers: {
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        [protocolVersionHeader]: String(protocolVersion),
        ...headers,
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      ...(cache ? { cache } : {}),
      signal: abort.signal,
    });
    status = answer.status;
    text = await answer.text();
  } catch (cause) {
    throw new BackendError('connection', texts.connectionFailed, null, { cause });
  } finally {
    backend.timers.clearTimeout(timer);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (status < 200 || status > 299) {
    const detail = isObject(value) && typeof value.detail === 'string' ? value.detail : texts.refused;
    throw new CardRequestError(detail, status);
  }
  return value;
}
