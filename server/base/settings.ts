import path from 'node:path';
import { defaultReconnectGraceSeconds } from '../../protocol/frames';

export type Settings = {
  port: number;
  // With it, a thread of its own answers the two polled routes on this port
  // (for the proxy to send them there); the main port answers them too.
  pollPort: number | null;
  host: string;
  dataFile: string;
  // PostgreSQL instead of the data file when set.
  databaseUrl: string | null;
  databasePoolSize: number;
  // A request's statement that PostgreSQL has not finished by then is cancelled.
  databaseStatementTimeoutMs: number;
  webDir: string;
  // Both or neither; with both the server speaks HTTPS and sends HSTS.
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  // Take the client address from the last X-Forwarded-For hop (one proxy in front).
  trustProxy: boolean;
  // Browser origins allowed to open the chat socket; empty means the server's own.
  allowedOrigins: readonly string[];
  sessionTtlMs: number;
  sessionLimit: number;
  sessionLimitWindowMs: number;
  socketLimit: number;
  socketLimitWindowMs: number;
  messageRatePerSecond: number;
  messageBurst: number;
  // Open connections of one client address (an IPv6 /64) when no proxy is trusted.
  connectionsPerAddress: number;
  addressMessageRatePerSecond: number;
  addressMessageBurst: number;
  // HTTP requests of one client address, on each port.
  requestRatePerSecond: number;
  requestBurst: number;
  // Thread messages one side of a card may send in a row (then one every 6 s).
  threadMessageBurst: number;
  frameRatePerSecond: number;
  frameBurst: number;
  authTimeoutMs: number;
  idleTimeoutMs: number;
  // Every chat socket is pinged this often at the WebSocket level; one that
  // has not answered within the timeout is cut and handled as lost.
  pingIntervalMs: number;
  pingTimeoutMs: number;
  reconnectGraceMs: number;
  sweepIntervalMs: number;
  // Instances share what must be seen by all of them at once through it.
  redisUrl: string | null;
  // With it, /backend/metrics answers requests that give it as a Bearer token.
  metricsToken: string | null;
  // The server's Web Push identity; without it browsers cannot subscribe.
  vapid: Vapid | null;
  // The Expo push API, under which lie /send and /getReceipts.
  expoPushUrl: string;
  // How long a push service may take to answer one request.
  pushTimeoutMs: number;
  // Expo's receipts are asked for this long after the send.
  pushReceiptDelayMs: number;
  // Lets push go to loopback and private addresses over plain HTTP: for a
  // push service run beside the tests, never for a public server.
  pushAllowLocal: boolean;
  logLevel: LogLevel;
};

export type Vapid = { publicKey: string; privateKey: string; subject: string };

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function seconds(env: Env, name: string, fallback: number, min: number, max: number): number {
  return integer(env, name, fallback, min, max) * 1000;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function optionalFile(env: Env, name: string, cwd: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : path.resolve(cwd, raw);
}

function flag(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function origins(env: Env, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const origin = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingsError(`${name} must list origins such as https://ciszownia.pl, got "${origin}"`);
    }
    if (parsed.origin !== origin) {
      throw new SettingsError(`${name} must list origins such as https://ciszownia.pl, got "${origin}"`);
    }
    return origin;
  });
}

// The URL is never echoed: it may carry a password.
function databaseUrl(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || parsed.hostname === '') {
    throw new SettingsError(`${name} must be a URL such as postgres://user:password@host:5432/ciszownia`);
  }
  // Without one the driver takes the database named after the user, often
  // the shared "postgres", and the server would make its tables there.
  if (parsed.pathname.replace(/^\//, '') === '') {
    throw new SettingsError(
      `${name} must name the database after the host, such as postgres://user:password@host:5432/ciszownia`,
    );
  }
  return raw;
}

// Never echoed either. Instances that share Redis must share their data too:
// each on its own SQLite file they would pair people whose conversations only
// one of them can see.
function redisUrl(env: Env, databaseUrl: string | null): string | null {
  const raw = env.REDIS_URL;
  if (raw === undefined || raw === '') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  if (!parsed || !['redis:', 'rediss:'].includes(parsed.protocol) || parsed.hostname === '') {
    throw new SettingsError('REDIS_URL must be a URL such as redis://host:6379');
  }
  if (databaseUrl === null) {
    throw new SettingsError(
      'REDIS_URL needs DATABASE_URL: several instances share one PostgreSQL, not a SQLite file',
    );
  }
  return raw;
}

// A guessable token would open the figures to anyone; 16 characters of a
// random generator are beyond guessing.
function secret(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (raw.length < 16 || /\s/.test(raw)) {
    throw new SettingsError(`${name} must be at least 16 characters without spaces`);
  }
  return raw;
}

const day = 24 * 60 * 60;

const base64urlBytes = (text: string): number =>
  /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;

// All three or none. The private key is never echoed; a key of the wrong
// size would only fail at the first push.
function vapid(env: Env): Vapid | null {
  const publicKey = env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY ?? '';
  const subject = env.VAPID_SUBJECT ?? '';
  if (publicKey === '' && privateKey === '' && subject === '') return null;
  if (publicKey === '' || privateKey === '' || subject === '') {
    throw new SettingsError('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be given together');
  }
  if (base64urlBytes(publicKey) !== 65 || base64urlBytes(privateKey) !== 32) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a pair made by npm run push:keys',
    );
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(
      'VAPID_SUBJECT must be a mailto: or https: address, such as mailto:ops@ciszownia.pl',
    );
  }
  return { publicKey, privateKey, subject };
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol)) {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info');
  const level = logLevels.find((known) => known === raw);
  if (level === undefined)
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  return level;
}

function pollPort(env: Env): number | null {
  if (env.POLL_PORT === undefined || env.POLL_PORT === '') return null;
  const port = integer(env, 'POLL_PORT', 0, 0, 65535);
  if (port !== 0 && port === integer(env, 'PORT', 8080, 0, 65535)) {
    throw new SettingsError('POLL_PORT must differ from PORT');
  }
  return port;
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const tlsCertFile = optionalFile(env, 'TLS_CERT_FILE', cwd);
  const tlsKeyFile = optionalFile(env, 'TLS_KEY_FILE', cwd);
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  const database = databaseUrl(env, 'DATABASE_URL');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    pollPort: pollPort(env),
    host: text(env, 'HOST', '127.0.0.1'),
    dataFile: path.resolve(cwd, text(env, 'DATA_FILE', 'data/ciszownia.sqlite')),
    databaseUrl: database,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: seconds(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 3, 1, 3600),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR', 'dist')),
    tlsCertFile,
    tlsKeyFile,
    trustProxy: flag(env, 'TRUST_PROXY'),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    sessionTtlMs: seconds(env, 'SESSION_TTL_SECONDS', day, 60, 7 * day),
    sessionLimit: integer(env, 'SESSION_LIMIT', 300, 1, 100000),
    sessionLimitWindowMs: seconds(env, 'SESSION_LIMIT_WINDOW_SECONDS', 600, 1, day),
    socketLimit: integer(env, 'SOCKET_LIMIT', 60, 1, 100000),
    socketLimitWindowMs: seconds(env, 'SOCKET_LIMIT_WINDOW_SECONDS', 60, 1, day),
    messageRatePerSecond: integer(env, 'MESSAGE_RATE', 5, 1, 1000),
    messageBurst: integer(env, 'MESSAGE_BURST', 10, 1, 10000),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    addressMessageRatePerSecond: integer(env, 'ADDRESS_MESSAGE_RATE', 20, 1, 100000),
    addressMessageBurst: integer(env, 'ADDRESS_MESSAGE_BURST', 60, 1, 1000000),
    requestRatePerSecond: integer(env, 'REQUEST_RATE', 50, 1, 1_000_000),
    requestBurst: integer(env, 'REQUEST_BURST', 1000, 1, 10_000_000),
    threadMessageBurst: integer(env, 'THREAD_MESSAGE_BURST', 10, 1, 100000),
    frameRatePerSecond: integer(env, 'FRAME_RATE', 20, 1, 10000),
    frameBurst: integer(env, 'FRAME_BURST', 40, 1, 100000),
    authTimeoutMs: seconds(env, 'AUTH_TIMEOUT_SECONDS', 10, 1, 300),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_SECONDS', 60, 5, 3600),
    pingIntervalMs: seconds(env, 'PING_INTERVAL_SECONDS', 10, 1, 300),
    pingTimeoutMs: seconds(env, 'PING_TIMEOUT_SECONDS', 10, 1, 300),
    reconnectGraceMs: seconds(env, 'RECONNECT_GRACE_SECONDS', defaultReconnectGraceSeconds, 1, 3600),
    sweepIntervalMs: seconds(env, 'SWEEP_INTERVAL_SECONDS', 60, 1, day),
    redisUrl: redisUrl(env, database),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    vapid: vapid(env),
    expoPushUrl: httpUrl(env, 'EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push'),
    pushTimeoutMs: seconds(env, 'PUSH_TIMEOUT_SECONDS', 10, 1, 60),
    pushReceiptDelayMs: seconds(env, 'PUSH_RECEIPT_DELAY_SECONDS', 15 * 60, 1, day / 2),
    pushAllowLocal: flag(env, 'PUSH_ALLOW_LOCAL'),
    logLevel: logLevel(env),
  };
}
