import { StorageStartError } from './db/migrate';
import { PollListenError } from './polls/pollThread';
import type { Settings } from './base/settings';

type SystemError = Error & { code?: string; path?: string; syscall?: string };

const causes: Record<string, string> = {
  EADDRINUSE: 'the address is already in use',
  EADDRNOTAVAIL: 'the address is not on this machine',
  EACCES: 'permission denied',
  ENOENT: 'no such file',
  EISDIR: 'it is a folder',
  SQLITE_CANTOPEN: 'the file cannot be opened',
};

// Long enough for a path and a version number; a message is never a page.
const maxCauseLength = 300;

// The message's first sentence on one line: Node and native modules wrap a
// sentence over several lines, so cutting at the first newline loses its end.
export function firstSentence(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  const sentence = /^.*?[.!?](?=\s|$)/.exec(flat)?.[0] ?? flat;
  return sentence.length > maxCauseLength ? `${sentence.slice(0, maxCauseLength)}…` : sentence;
}

function cause(error: SystemError): string {
  return (error.code && causes[error.code]) ?? firstSentence(error.message);
}

// A native module (better-sqlite3) built for another Node, after Node was
// upgraded or node_modules was copied from another machine.
function builtForAnotherNode(error: SystemError): boolean {
  return error.code === 'ERR_DLOPEN_FAILED' || /NODE_MODULE_VERSION/.test(error.message);
}

// The operator gets one line that names what failed and the setting to change,
// instead of a stack trace; unknown failures still show their first line.
export function describeStartFailure(error: unknown, settings: Settings): string {
  // The address of a database holds its password: it is named, never shown.
  const storage = settings.databaseUrl === null ? `DATA_FILE ${settings.dataFile}` : 'DATABASE_URL';
  if (error instanceof StorageStartError) return `cannot use ${storage}: ${error.message}`;
  const failure = (error instanceof Error ? error : new Error(String(error))) as SystemError;
  if (builtForAnotherNode(failure)) {
    return `cannot load a native module: ${firstSentence(failure.message)} Run \`npm rebuild\` with this Node (${process.version}).`;
  }
  if (failure instanceof PollListenError) {
    return `cannot listen on ${settings.host}:${settings.pollPort} (HOST, POLL_PORT): ${cause(failure)}`;
  }
  if (failure.syscall === 'listen') {
    return `cannot listen on ${settings.host}:${settings.port} (HOST, PORT): ${cause(failure)}`;
  }
  for (const [name, file] of [
    ['TLS_CERT_FILE', settings.tlsCertFile],
    ['TLS_KEY_FILE', settings.tlsKeyFile],
  ] as const) {
    if (file !== null && failure.path === file) return `cannot read ${name} ${file}: ${cause(failure)}`;
  }
  if (failure.code?.startsWith('ERR_OSSL')) {
    return `TLS_CERT_FILE and TLS_KEY_FILE do not hold a matching PEM certificate and key: ${cause(failure)}`;
  }
  const onDataPath = failure.path !== undefined && settings.dataFile.startsWith(failure.path);
  if (onDataPath || failure.code?.startsWith('SQLITE_') || /database/i.test(failure.message)) {
    return `cannot use DATA_FILE ${settings.dataFile}: ${cause(failure)}`;
  }
  return `cannot start: ${cause(failure)}`;
}
