// Where one write's time goes, layer by layer, in this process and without the network: the
// bare durable commit, the store's engine doing what one write does to it, and the whole
// store (checks, rules, sentinels, group commit, write ids). Compared with the channel's ack
// and delivery times, the differences say which layer costs what.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/store/index.ts';
import { openSqliteEngine } from '../server/src/store/sqlite.ts';
import type { Actor } from '../server/src/actor.ts';
import { signUp, type Account } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';
import { epochId, needData } from './lib/fixtures.ts';
import { now, summarize, type Summary } from './lib/stats.ts';

export interface Breakdown {
  /** The store's own schema and statements for one write, in one transaction. */
  engineCommit: Summary;
  /** DocumentStore.write of one update, awaited, with nobody listening. */
  storeWrite: Summary;
  /** A ping answered by the server's channel: the round trip without the store. */
  channelPing: Summary;
  /** The same update over the channel, one at a time, with nobody listening. */
  channelWrite: Summary;
}

const quietLog = { error: console.error, warn: () => {}, info: () => {} };

export async function breakdownBench(opts: ServerOptions = {}, writes = 2000, warmup = 200): Promise<Breakdown> {
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-'));
  try {
    const owner: Account = { uid: 'benchOwner01', email: 'owner@bench.salesmarket.local', token: '' };
    const needPath = 'serviceRequests/1766480000';
    const json = JSON.stringify(needData(owner, '1766480000'));

    const engine = openSqliteEngine(dir, 'engine.sqlite');
    const engineSamples: number[] = [];
    for (let i = 0; i < warmup + writes; i++) {
      const t0 = now();
      await engine.commit({ paths: [needPath], writeIds: [{ scope: 'u:benchOwner01', writeId: `w${i}` }] }, Date.now(), () => ({
        plan: {
          writes: [{ path: needPath, parent: 'serviceRequests', json }],
          results: [{ scope: 'u:benchOwner01', writeId: `w${i}`, json: '{"ok":{"paths":["x"],"commitTime":0}}' }],
        },
        out: null,
      }));
      if (i >= warmup) engineSamples.push(now() - t0);
    }
    await engine.close();

    const store = await openStore({ dataDir: dir }, quietLog);
    const actor: Actor = { kind: 'user', user: { uid: owner.uid, email: owner.email, displayName: null } };
    await store.write(actor, [{ op: 'create', path: needPath, data: needData(owner, '1766480000') }], 'create');
    const storeSamples: number[] = [];
    for (let i = 0; i < warmup + writes; i++) {
      const t0 = now();
      await store.write(actor, [{ op: 'update', path: needPath, data: { description: `bench #${i}` } }], `u${i}`);
      if (i >= warmup) storeSamples.push(now() - t0);
    }
    await store.close();
    const { channelPing, channelWrite } = await overChannel(opts, writes, warmup);
    return { engineCommit: summarize(engineSamples), storeWrite: summarize(storeSamples), channelPing, channelWrite };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function overChannel(opts: ServerOptions, writes: number, warmup: number): Promise<{ channelPing: Summary; channelWrite: Summary }> {
  const server = await startBenchServer(opts);
  try {
    const owner = await signUp(server.url, `owner-${Date.now()}@bench.salesmarket.local`);
    const conn = await Conn.open(server.wsUrl);
    await conn.auth(owner.token);
    const id = epochId();
    const path = `serviceRequests/${id}`;
    await conn.write([{ op: 'create', path, data: needData(owner, id) }]);
    const ping: number[] = [];
    const write: number[] = [];
    for (let i = 0; i < warmup + writes; i++) {
      const t0 = now();
      await conn.ping();
      if (i >= warmup) ping.push(now() - t0);
    }
    for (let i = 0; i < warmup + writes; i++) {
      const t0 = now();
      await conn.write([{ op: 'update', path, data: { description: `bench #${i}` } }]);
      if (i >= warmup) write.push(now() - t0);
    }
    await conn.close();
    return { channelPing: summarize(ping), channelWrite: summarize(write) };
  } finally {
    await server.stop();
  }
}
