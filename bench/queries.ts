// Queries over a country's worth of sales needs: one collection of many documents, many idle
// connections, and queries that match few or many of them, answered through an index and, as
// the baseline of the same run, by reading the whole collection (a query no index serves).
// Also how long the server's event loop was held while it answered them.
import WebSocket from 'ws';
import type { Filter, ServerMessage, Target, WriteOp } from '@salesmarket/client/protocol';
import { signUp } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { needData } from './lib/fixtures.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';
import { mapLimit, now, summarize, type Summary } from './lib/stats.ts';
import type { LoopDelay } from '../server/src/testing/process.ts';

export interface QueryFigure {
  name: string;
  /** Documents in the answer. */
  docs: number;
  /** Characters of the answer's frame. */
  bytes: number;
  time: Summary;
}

export interface QueryBenchResult {
  documents: number;
  connections: number;
  indexed: { few: QueryFigure; page: QueryFigure; many: QueryFigure };
  scan: { few: QueryFigure; page: QueryFigure; many: QueryFigure };
  /** Event-loop delay of the server while answering the indexed queries, and the scans. */
  loop: { indexed: LoopDelay | null; scan: LoopDelay | null };
  loadSeconds: number;
}

export interface QueryBenchOptions extends ServerOptions {
  documents: number;
  /** Documents that the "few" query matches, and the "many". */
  few: number;
  many: number;
  connections: number;
  pageSize: number;
  /** Times each query is asked (the scans fewer: each holds the server for long). */
  rounds: number;
  scanRounds: number;
  log(line: string): void;
}

const BATCH = 500;

/** One raw socket that asks one query at a time and counts the answer's characters. */
export async function asker(url: string, token: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Frames may arrive faster than they are taken: they wait in order.
  const arrived: string[] = [];
  let waiting: ((raw: string) => void) | null = null;
  ws.on('message', (raw) => {
    const w = waiting;
    waiting = null;
    if (w) w(raw.toString());
    else arrived.push(raw.toString());
  });
  const next = () => new Promise<string>((resolve) => (arrived.length ? resolve(arrived.shift()!) : (waiting = resolve)));
  const request = (msg: object) => {
    const answer = next();
    ws.send(JSON.stringify(msg));
    return answer;
  };
  await request({ t: 'auth', token });
  let seq = 0;
  return {
    async measure(name: string, target: Target, rounds: number): Promise<QueryFigure> {
      const samples: number[] = [];
      let docs = 0;
      let bytes = 0;
      for (let i = 0; i < rounds; i++) {
        const t0 = now();
        // A large answer comes in parts; the last has no `more`.
        let raw = await request({ t: 'get', id: `q${++seq}`, target });
        docs = 0;
        bytes = 0;
        for (;;) {
          const msg = JSON.parse(raw) as ServerMessage;
          if (msg.t !== 'result') throw new Error(`${name}: ${raw.slice(0, 300)}`);
          docs += msg.docs.length;
          bytes += raw.length;
          if (!msg.more) break;
          raw = await next();
        }
        samples.push(now() - t0);
      }
      return { name, docs, bytes, time: summarize(samples) };
    },
    close: () => ws.close(),
  };
}

export async function queryBench(opts: QueryBenchOptions): Promise<QueryBenchResult> {
  // The baseline's queries are ones no index serves, which users are refused unless the server allows them.
  const server = await startBenchServer({ ...opts, env: { ...opts.env, UNINDEXED_QUERIES: 'allow' } });
  const idle: Conn[] = [];
  try {
    const owner = await signUp(server.url, `catalogue-${Date.now()}@bench.salesmarket.local`);
    const writer = await Conn.open(server.wsUrl);
    await writer.auth(owner.token);
    const t0 = now();
    // Spread through the collection: one in every documents/few is "rare", one in every
    // documents/many "common", the rest some other service; all of them open needs.
    const fewStep = Math.round(opts.documents / opts.few);
    const manyStep = Math.round(opts.documents / opts.many);
    const serviceOf = (i: number) => (i % fewStep === 0 ? 'rare' : i % manyStep === Math.floor(manyStep / 2) ? 'common' : 'other');
    const batches = Array.from({ length: Math.ceil(opts.documents / BATCH) }, (_, b) => b);
    await mapLimit(batches, 4, async (b) => {
      const ops: WriteOp[] = [];
      for (let i = b * BATCH; i < Math.min(opts.documents, (b + 1) * BATCH); i++) {
        const id = `n${String(i).padStart(7, '0')}`;
        ops.push({
          op: 'create',
          path: `serviceRequests/${id}`,
          data: { ...needData(owner, id), service: serviceOf(i), createdAt: String(1_766_000_000 + ((i * 7919) % opts.documents)) },
        });
      }
      await writer.write(ops);
    });
    const loadSeconds = (now() - t0) / 1000;
    opts.log(`  ${opts.documents.toLocaleString('en-US')} needs written in ${loadSeconds.toFixed(1)} s`);

    await mapLimit(
      Array.from({ length: opts.connections }, (_, i) => i),
      200,
      async () => void idle.push(await Conn.open(server.wsUrl)),
    );
    opts.log(`  ${idle.length.toLocaleString('en-US')} idle connections open`);

    const q = await asker(server.wsUrl, owner.token);
    const open: Filter = { field: 'status', op: '==', value: 'Initiated' };
    const of = (service: string): Filter => ({ field: 'service', op: '==', value: service });
    const target = (where: Filter[], limit?: number): Target => ({
      kind: 'query',
      path: 'serviceRequests',
      where,
      orderBy: 'createdAt',
      ...(limit ? { limit } : {}),
    });
    // Served by the declared index of service and status ordered by createdAt ...
    const indexedTargets = { few: target([of('rare'), open]), page: target([of('common'), open], opts.pageSize), many: target([of('common'), open]) };
    // ... and the same documents by a query that no index serves: service alone.
    const scanTargets = { few: target([of('rare')]), page: target([of('common')], opts.pageSize), many: target([of('common')]) };

    await q.measure('warm-up', indexedTargets.few, 3);
    await server.loopDelay();
    const indexed = {
      few: await q.measure(`indexed, ${opts.few} matches`, indexedTargets.few, opts.rounds),
      page: await q.measure(`indexed, ${opts.many} matches, first page of ${opts.pageSize}`, indexedTargets.page, opts.rounds),
      many: await q.measure(`indexed, ${opts.many} matches, whole`, indexedTargets.many, Math.max(3, Math.floor(opts.rounds / 5))),
    };
    const loopIndexed = await server.loopDelay();
    const scan = {
      few: await q.measure(`scan, ${opts.few} matches`, scanTargets.few, opts.scanRounds),
      page: await q.measure(`scan, ${opts.many} matches, first page of ${opts.pageSize}`, scanTargets.page, opts.scanRounds),
      many: await q.measure(`scan, ${opts.many} matches, whole`, scanTargets.many, opts.scanRounds),
    };
    const loopScan = await server.loopDelay();
    q.close();
    await writer.close();
    return { documents: opts.documents, connections: idle.length, indexed, scan, loop: { indexed: loopIndexed, scan: loopScan }, loadSeconds };
  } finally {
    await mapLimit(idle, 500, (c) => c.close());
    await server.stop();
  }
}
