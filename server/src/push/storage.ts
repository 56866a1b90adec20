// The relay's devices and what waits for them, in push.sqlite in the data folder, so that a
// restart keeps closed web apps' subscriptions and the deliveries of offline devices. Only
// the digest of a device's token is stored.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PushDelivery, WebPushSubscription } from '@salesmarket/client/protocol';
import { openSqliteFile, applySchema } from '../util/sqlite.ts';

/**
 * Only `delivery` and `expiresAt` are stored along with the id. `json` is not written by
 * `enqueue`; `load` builds it anew from the delivery, so a change to the frame's shape has to be
 * made there too.
 */
export interface StoredQueued {
  id: string;
  json: string;
  delivery: PushDelivery;
  expiresAt: number;
}

export interface StoredDevice {
  id: string;
  tokenHash: Buffer;
  uid: string;
  tags: Record<string, string>;
  email: string | null;
  webPush: WebPushSubscription | null;
  registeredAt: number;
  queue: StoredQueued[];
}

export interface PushStorage {
  load(now: number): StoredDevice[];
  /**
   * Leaves the device's waiting deliveries as they are, which is why `queue` is not accepted here.
   */
  saveDevice(d: Omit<StoredDevice, 'queue'>): void;
  deleteDevice(id: string): void;
  enqueue(deviceIds: Iterable<string>, q: StoredQueued): void;
  /** Drops the named deliveries of a device, or all of them without `ids`. */
  dequeue(deviceId: string, ids?: string[]): void;
  dropExpired(now: number): void;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  token_hash BLOB NOT NULL,
  uid TEXT NOT NULL,
  tags TEXT NOT NULL,
  email TEXT,
  web_push TEXT,
  registered_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS waiting (
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  delivery_json TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS waiting_device ON waiting(device_id, seq);
`;

export function openPushStorage(dataDir: string): PushStorage {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'push.sqlite');
  // Pushes are not money: a crash may lose the last few, never the file.
  const db = openSqliteFile(file, { synchronous: 'NORMAL', foreignKeys: true });
  // The mode can only be set once the file exists, so this follows the open. 0o600 lets the owning
  // account alone read and write it.
  chmodSync(file, 0o600);
  applySchema(db, SCHEMA);

  // An update in place, not a delete and insert: removing the old row would cascade to `waiting`
  // and lose the deliveries of a device that merely registers again.
  const upsert = db.prepare(
    `INSERT INTO devices (id, token_hash, uid, tags, email, web_push, registered_at) VALUES (@id, @tokenHash, @uid, @tags, @email, @webPush, @registeredAt)
     ON CONFLICT(id) DO UPDATE SET token_hash = excluded.token_hash, uid = excluded.uid, tags = excluded.tags, email = excluded.email,
       web_push = excluded.web_push, registered_at = excluded.registered_at`,
  );
  // The device's rows in `waiting` go with it through ON DELETE CASCADE, which SQLite honours only
  // while foreign keys are on.
  const del = db.prepare('DELETE FROM devices WHERE id = ?');
  const insertWaiting = db.prepare('INSERT INTO waiting (device_id, id, delivery_json, expires_at) VALUES (?, ?, ?, ?)');
  const dropAll = db.prepare('DELETE FROM waiting WHERE device_id = ?');
  const dropOne = db.prepare('DELETE FROM waiting WHERE device_id = ? AND id = ?');
  const expired = db.prepare('DELETE FROM waiting WHERE expires_at <= ?');
  // One transaction for all devices, so a delivery is queued for each of them or for none. Every
  // id must already be in `devices`: an unknown one breaks the foreign key and rolls the whole
  // batch back.
  const enqueueMany = db.transaction((ids: Iterable<string>, q: StoredQueued) => {
    const json = JSON.stringify(q.delivery);
    for (const id of ids) insertWaiting.run(id, q.id, json, q.expiresAt);
  });

  return {
    load(now) {
      // Runs before the reads, so nothing expired is loaded. A delivery with `expiresAt` 1000 is
      // dropped at `now` 1000 and kept at 999.
      expired.run(now);
      const byId = new Map<string, StoredDevice>();
      for (const r of db.prepare('SELECT * FROM devices').all() as Record<string, unknown>[]) {
        byId.set(r.id as string, {
          id: r.id as string,
          tokenHash: r.token_hash as Buffer,
          uid: r.uid as string,
          tags: JSON.parse(r.tags as string),
          email: (r.email as string | null) ?? null,
          webPush: r.web_push ? JSON.parse(r.web_push as string) : null,
          registeredAt: r.registered_at as number,
          queue: [],
        });
      }
      // `seq` grows with each insert, so every queue is filled in the order its deliveries were
      // enqueued.
      for (const r of db.prepare('SELECT * FROM waiting ORDER BY seq').all() as Record<string, unknown>[]) {
        const delivery = JSON.parse(r.delivery_json as string) as PushDelivery;
        byId.get(r.device_id as string)?.queue.push({
          id: r.id as string,
          delivery,
          json: JSON.stringify({ t: 'push', notification: delivery }),
          expiresAt: r.expires_at as number,
        });
      }
      return [...byId.values()];
    },
    saveDevice(d) {
      upsert.run({ ...d, tags: JSON.stringify(d.tags), webPush: d.webPush ? JSON.stringify(d.webPush) : null });
    },
    deleteDevice: (id) => void del.run(id),
    enqueue: (ids, q) => void enqueueMany(ids, q),
    dequeue(deviceId, ids) {
      // Leaving out `ids` empties the queue, while an empty array drops nothing. Ids are not
      // unique in `waiting`, so a delivery queued twice for the device loses both rows.
      if (!ids) dropAll.run(deviceId);
      else for (const id of ids) dropOne.run(deviceId, id);
    },
    dropExpired: (now) => void expired.run(now),
    close: () => db.close(),
  };
}
