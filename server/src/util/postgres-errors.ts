// Telling a PostgreSQL server that cannot be reached (down, restarting, out of connections) from
// an error of the request itself, so that callers can answer `unavailable` and try again later.

// Connection classes 08 (connection exception), 57P (the server shutting down or starting),
// 53300 (no free connection), and the socket errors of a server that is not there.
const UNAVAILABLE_CODES = /^(08|57P0[1-3]|53300$|E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)$)/;
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i;

/** An error of the database not being reachable, as opposed to one of the request. */
export function isUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && UNAVAILABLE_CODES.test(e.code)) return true;
  return typeof e?.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}
