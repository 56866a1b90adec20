// The stand-ins keep codes, sessions and tokens in a small SQLite file of their folder, so that
// a sign-in started on one server process can finish on another.
import { join } from 'node:path';
import type { Adapter, AdapterPayload } from 'oidc-provider';
import { openSqliteFile, applySchema } from '../util/sqlite.ts';

/**
 * Opens one database and hands out an adapter per model name, each a thin set of calls over the
 * same prepared statements. Payloads are stored as JSON text, with uid, user code and grant id
 * copied into columns for lookup. Expiry is enforced on reading, so a row past its time is hidden
 * even before the periodic sweep deletes it. Once close has run, adapters handed out earlier can
 * no longer be used.
 */
interface Row {
  payload: string;
}

export function sharedAdapterFactory(folder: string): { adapter: (model: string) => Adapter; close(): void } {
  const db = openSqliteFile(join(folder, 'state.sqlite'));
  applySchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS entries (
      model TEXT NOT NULL,
      id TEXT NOT NULL,
      payload TEXT NOT NULL,
      uid TEXT,
      user_code TEXT,
      grant_id TEXT,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (model, id)
    );
    CREATE INDEX IF NOT EXISTS entries_uid ON entries (model, uid);
    CREATE INDEX IF NOT EXISTS entries_grant ON entries (grant_id);
  `,
  );
  const q = {
    upsert: db.prepare(
      `INSERT INTO entries (model, id, payload, uid, user_code, grant_id, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, uid = excluded.uid, user_code = excluded.user_code,
         grant_id = excluded.grant_id, expires_at = excluded.expires_at`,
    ),
    find: db.prepare<[string, string, number], Row>('SELECT payload FROM entries WHERE model = ? AND id = ? AND expires_at > ?'),
    byUid: db.prepare<[string, string, number], Row>('SELECT payload FROM entries WHERE model = ? AND uid = ? AND expires_at > ?'),
    byUserCode: db.prepare<[string, string, number], Row>('SELECT payload FROM entries WHERE model = ? AND user_code = ? AND expires_at > ?'),
    consume: db.prepare("UPDATE entries SET payload = json_set(payload, '$.consumed', ?) WHERE model = ? AND id = ?"),
    destroy: db.prepare('DELETE FROM entries WHERE model = ? AND id = ?'),
    revoke: db.prepare('DELETE FROM entries WHERE grant_id = ?'),
    sweep: db.prepare('DELETE FROM entries WHERE expires_at <= ?'),
  };
  const parse = (r: Row | undefined) => (r ? (JSON.parse(r.payload) as AdapterPayload) : undefined);
  const sweeper = setInterval(() => q.sweep.run(Date.now()), 10 * 60_000);
  // Without unref this timer alone would keep the process running.
  sweeper.unref();
  const adapter = (model: string): Adapter => ({
    async upsert(id, payload, expiresIn) {
      // Lifetimes arrive in seconds and are stored as a time in milliseconds: 60 becomes now +
      // 60,000. A missing lifetime counts as one hour, while 0 stays 0 and the entry is unreadable
      // at once.
      const expiresAt = Date.now() + (expiresIn ?? 3600) * 1000;
      q.upsert.run(model, id, JSON.stringify(payload), payload.uid ?? null, payload.userCode ?? null, payload.grantId ?? null, expiresAt);
    },
    find: async (id) => parse(q.find.get(model, id, Date.now())),
    findByUid: async (uid) => parse(q.byUid.get(model, uid, Date.now())),
    findByUserCode: async (userCode) => parse(q.byUserCode.get(model, userCode, Date.now())),
    async consume(id) {
      // The consumed mark is in whole seconds, unlike expires_at, and goes inside the JSON, so
      // later finds return it with the payload.
      q.consume.run(Math.floor(Date.now() / 1000), model, id);
    },
    async destroy(id) {
      q.destroy.run(model, id);
    },
    async revokeByGrantId(grantId) {
      // Not limited to this model: entries of the grant go from every model.
      q.revoke.run(grantId);
    },
  });
  return {
    adapter,
    close() {
      clearInterval(sweeper);
      // The check lets close be called twice.
      if (db.open) db.close();
    },
  };
}
