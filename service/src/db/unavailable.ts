// Failures that say the database cannot be reached or cannot take writes now, rather than that the request is
// wrong: the service answers them with 503 and Retry-After, and a transaction lost with its connection before
// it committed is tried again.

/** A failure of the store itself, with the reason for the log (a read thread past its deadline, …). */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
}

/** Errors of a connection that ended or could not be made (Node's socket codes, pg's and kysely's messages). */
const lostConnectionCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const lostConnectionMessages = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Postgres connection has been discarded',
  'timeout exceeded when trying to connect',
];

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The connection was lost or refused: PostgreSQL's connection exceptions (class 08), a server shutting down,
 * starting or ended by an administrator (57P01–57P03), or the socket itself.
 */
export function isLostConnection(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined && (lostConnectionCodes.has(code) || /^(08...|57P0[123])$/.test(code))) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && lostConnectionMessages.some((m) => message.startsWith(m));
}

/** Whether a request that failed with this error is answered 503 (try again later) rather than 500. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return (
    error instanceof DatabaseUnavailableError || isLostConnection(error) || codeOf(error) === 'SQLITE_FULL'
  );
}

/** SQLite's "database or disk is full", or the file system's ENOSPC. */
export const isDiskFull = (error: unknown): boolean =>
  ['SQLITE_FULL', 'ENOSPC'].includes(codeOf(error) ?? '');
