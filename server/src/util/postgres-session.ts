// Limits every PostgreSQL connection of the server sets for its session: a statement that runs
// away, or waits on a lock that some stuck session holds, fails with an error the caller turns
// into "unavailable" instead of holding a connection (and the write lock) for good.
export interface PostgresTimeouts {
  statementMs: number;
  lockMs: number;
}

/** The pg client settings for these limits (none given: the database's own). */
export function sessionLimits(t: PostgresTimeouts | undefined): { statement_timeout?: number; lock_timeout?: number } {
  return t ? { statement_timeout: t.statementMs, lock_timeout: t.lockMs } : {};
}
