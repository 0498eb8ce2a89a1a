// Outage kinds: failures of a service the server stands on (its storage, the
// bus between instances) rather than faults of the request at hand. Whoever
// meets one answers that the service is unavailable for now (503), never that
// the request was wrong or that the server broke.

// Thrown when the shared state cannot be reached: the caller answers with a
// clear refusal instead of acting on half the picture.
export class BusUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the shared bus is unavailable', { cause });
  }
}

// PostgreSQL: connection exceptions (08), operator intervention such as a
// shutdown (57P) or a statement cancelled past its time limit (57014),
// insufficient resources (53).
const postgresOutageClasses = ['08', '57P', '57014', '53'];
const sqliteOutageCodes = new Set(['SQLITE_BUSY', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN']);
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

// Storage that cannot answer now rather than a fault of this request: the
// client is told to come back later (503), not that the server broke.
export function storageOutage(error: unknown): boolean {
  // Read by shape: errors made by Node's own sockets come from another realm
  // under a test runner, where `instanceof Error` fails.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  if (typeof code === 'string') {
    if (networkCodes.has(code)) return true;
    // SQLite's extended codes add a detail: SQLITE_IOERR_WRITE.
    if ([...sqliteOutageCodes].some((known) => code === known || code.startsWith(`${known}_`))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && postgresOutageClasses.some((prefix) => code.startsWith(prefix))) {
      return true;
    }
  }
  // The pool's own words when no connection could be had or one broke
  // mid-query; it passes on a refused connection without its code.
  return (
    /timeout exceeded when trying to connect|Connection terminated|connection ended/i.test(message) ||
    /^connect (ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH) /.test(message)
  );
}
