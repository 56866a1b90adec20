// Bare node-postgres loops for the baselines of the PostgreSQL benchmark: statements run back
// to back on a few connections for a while, counted.
import pg from 'pg';
import { now } from './stats.ts';

/** A small document's JSON, as the writes benchmark stores. */
export const docData = JSON.stringify({ notificationAt: '1766480000', message: 'salesperson Amina applied for your job listing', status: 'new' });

/** Runs `step` on `connections` connections for `ms`; steps per second (a step counts `per` times). */
export async function loop(url: string, connections: number, ms: number, step: (c: pg.Client, k: number) => Promise<unknown>, per = 1): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let done = 0;
  const t0 = now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let k = 0; now() - t0 < ms; k++) {
        await step(c, i * 1e9 + k);
        done += per;
      }
    }),
  );
  const rate = done / ((now() - t0) / 1000);
  await Promise.all(clients.map((c) => c.end()));
  return rate;
}

export interface BatchedLoops {
  /** Rows per transaction of the insert loop, increments per transaction of the increment loop. */
  rows: number;
  increments: number;
  /** Rows per second, `rows` rows per transaction in one statement, one transaction at a time. */
  insertRate: number;
  /** Increments per second: `n = n + increments` on one row per transaction, one at a time. */
  incrementRate: number;
}

/**
 * The store's group commit given to the bare loops: each transaction writes a group's rows in one
 * statement (as the engine writes a group's documents) or adds a group's increments to one counter
 * (a group of increments on one document ends in one row), and transactions go one at a time on
 * one connection, as commits do under the store's write lock. Needs the tables of `postgresBaselines`.
 */
export async function batchedLoops(url: string, groups: { rows: number; increments: number }, ms: number): Promise<BatchedLoops> {
  const rows = Math.max(1, Math.round(groups.rows));
  const increments = Math.max(1, Math.round(groups.increments));
  let at = 0;
  const insert = {
    name: 'insert_batch',
    text: 'INSERT INTO bench_docs (path, data, updated) SELECT p, $2, $3 FROM unnest($1::text[]) AS p',
  };
  const prefix = `batch/${Date.now()}`;
  const insertRate = await loop(
    url,
    1,
    ms,
    (c) => c.query({ ...insert, values: [Array.from({ length: rows }, () => `${prefix}/${at++}`), docData, Date.now()] }),
    rows,
  );
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const count = async () => Number((await admin.query('SELECT n FROM bench_counter WHERE id = 1')).rows[0].n);
    const before = await count();
    let added = 0;
    const incrementRate = await loop(
      url,
      1,
      ms,
      async (c) => {
        await c.query({ name: 'bump_batch', text: 'UPDATE bench_counter SET n = n + $1 WHERE id = 1', values: [increments] });
        added += increments;
      },
      increments,
    );
    const n = (await count()) - before;
    if (n !== added) throw new Error(`batched increment loop counted ${n}, expected ${added}`);
    return { rows, increments, insertRate, incrementRate };
  } finally {
    await admin.end();
  }
}
