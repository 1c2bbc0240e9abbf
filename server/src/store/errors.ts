import { HttpError } from '../lib/http';

/** Another row already holds this unique value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutdown,
// crash, cannot connect now), the driver's own socket errors, and a locked SQLite file.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
  'SQLITE_BUSY',
]);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|connection is closed|Connection ended/i;

/** The database could not answer (down, restarting, unreachable, too slow), as opposed to refusing. */
export function isStoreUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  if (err instanceof StoreUnavailable) return true;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return typeof message === 'string' && UNAVAILABLE_TEXT.test(message);
}

export class StoreUnavailable extends HttpError {
  constructor() {
    super(503, 'The database is not reachable right now; please try again shortly', {
      'retry-after': '5',
    });
  }
}

/**
 * The refusal a member should see for a database error that is not the server's fault:
 * 503 while the database is away, 400 for text that PostgreSQL cannot hold (NUL); other
 * errors are returned as they are.
 */
export function storeRefusal(err: unknown): unknown {
  if (isStoreUnavailable(err)) return new StoreUnavailable();
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '22021' || code === '22P05') {
    return new HttpError(400, 'Text may not contain the NUL character');
  }
  return err;
}
