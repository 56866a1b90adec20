// Push fan-out: "new sales need" posted by a business (its session, the relay's checks, the
// segment by tag) to 10,000 registered devices on one server, from the POST to each device's
// frame; against the same run's bare fan-out of the same bytes over the same sockets.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { APP_PUSH, HTTP } from '@salesmarket/client/protocol';
import { signUp, signUpMany } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { now, sleep, summarize, type Summary } from './lib/stats.ts';
import { closeWorkers, nextMessage, shares, startWorker } from './lib/workers.ts';

export interface PushFanoutResult {
  devices: number;
  rounds: number;
  /** From the trigger to the last device's frame, one sample per round. */
  lastDelivery: { relay: Summary; bare: Summary };
  /** From the trigger to each device's frame. */
  perDevice: { relay: Summary; bare: Summary };
}

export interface PushOptions {
  devices: number;
  /**
   * Rounds that enter the figures; two warm-up rounds run before them and are dropped.
   */
  rounds: number;
  /** Devices per account (the relay keeps at most 10 per user). */
  devicesPerAccount?: number;
  log(line: string): void;
}

const ROUND_TIMEOUT_MS = 30_000;

interface Child {
  url: string;
  wsUrl: string;
  appId: string;
  send(msg: object): void;
  next<T>(t: string): Promise<T>;
  stop(): Promise<void>;
}

async function startPushServer(): Promise<Child> {
  const child = fork(fileURLToPath(new URL('./lib/push-server-child.ts', import.meta.url)), [], {
    execArgv: ['--conditions=source', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages are not buffered here: one that arrives before `next` is called is lost to it.
  // Callers therefore send and call `next` without an await in between. An exit of the child
  // rejects the wait instead of leaving it pending.
  const next = <T>(t: string) =>
    new Promise<T>((resolve, reject) => {
      const onMsg = (m: any) => m?.t === t && (child.off('message', onMsg), child.off('exit', onExit), resolve(m));
      const onExit = (code: number) => (child.off('message', onMsg), reject(new Error(`the push server ended (${code})`)));
      child.on('message', onMsg);
      child.once('exit', onExit);
    });
  const ready = await next<{ url: string; wsUrl: string; appId: string }>('ready');
  return {
    ...ready,
    send: (m) => child.send(m),
    next,
    async stop() {
      child.send({ t: 'stop' });
      // The child gets five seconds to end by itself; the kill afterwards ends one that hangs and
      // does nothing to one already gone.
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
      child.kill('SIGKILL');
    },
  };
}

export async function pushBench(opts: PushOptions): Promise<PushFanoutResult> {
  const server = await startPushServer();
  const workers: Worker[] = [];
  try {
    const perAccount = opts.devicesPerAccount ?? 10;
    const accounts = await signUpMany(server.url, Math.ceil(opts.devices / perAccount), 'device');
    const tokens = Array.from({ length: opts.devices }, (_, i) => accounts[Math.floor(i / perAccount)].token);
    const business = await signUp(server.url, `business-${Date.now()}@bench.salesmarket.local`);
    let first = 0;
    for (const n of shares(opts.devices, Math.min(8, Math.ceil(opts.devices / 500)))) {
      workers.push(startWorker('./push-worker.ts', { wsUrl: server.wsUrl, tokens: tokens.slice(first, first + n), firstDevice: first }));
      first += n;
    }
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    server.send({ t: 'count' });
    const { devices } = await server.next<{ devices: number }>('count');
    if (devices !== opts.devices) throw new Error(`${devices} devices registered, not ${opts.devices}`);
    opts.log(`  ${devices} devices registered on ${accounts.length} accounts`);

    // Every worker's report of a round, kept until asked for: the relay's id is only known once
    // the POST is answered, and the frames may all be there before that.
    const reports = new Map<string, Float64Array[]>();
    let wake = () => {};
    for (const w of workers) {
      w.on('message', (m: any) => {
        if (m.t !== 'round') return;
        const list = reports.get(m.id) ?? [];
        list.push(m.times);
        reports.set(m.id, list);
        wake();
      });
    }
    const awaitRound = async (id: string, t0: number): Promise<Float64Array> => {
      const until = Date.now() + ROUND_TIMEOUT_MS;
      while ((reports.get(id)?.length ?? 0) < workers.length) {
        if (Date.now() > until) throw new Error(`push ${id} did not reach every device within ${ROUND_TIMEOUT_MS} ms`);
        await Promise.race([new Promise<void>((r) => (wake = r)), sleep(100)]);
      }
      const all = reports.get(id)!;
      reports.delete(id);
      const out = new Float64Array(opts.devices);
      let i = 0;
      for (const times of all) for (const t of times) out[i++] = t - t0;
      return out;
    };

    const need = APP_PUSH.newSalesNeed;
    const body = JSON.stringify({ app_id: server.appId, headings: { en: need.heading }, contents: { en: need.content }, included_segments: [need.segment] });
    // Each "new sales need" announces a need the business has just saved, once.
    const businessConn = await Conn.open(server.wsUrl);
    await businessConn.auth(business.token);
    let nextNeed = Math.floor(Date.now() / 1000);
    const relayRound = async () => {
      const id = String(nextNeed++);
      const data = { title: `Need ${id}`, requestBy: business.uid, status: 'Initiated', applicants: 0, createdAt: id };
      await businessConn.write([{ op: 'set', path: `serviceRequests/${id}`, data }]);
      const t0 = now();
      const res = await fetch(server.url + HTTP.pushNotifications, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${business.token}` },
        body,
      });
      const answer = (await res.json()) as { id: string; recipients: number };
      if (!res.ok || answer.recipients !== opts.devices) throw new Error(`the relay answered ${res.status} ${JSON.stringify(answer)}`);
      return awaitRound(answer.id, t0);
    };
    const bareRound = async () => {
      // The bytes the relay sends for that message, under an id of the same length.
      const id = randomUUID();
      const json = JSON.stringify({ t: 'push', notification: { id, title: need.heading, body: need.content } });
      const t0 = now();
      server.send({ t: 'bare-fanout', json });
      return awaitRound(id, t0);
    };
    const relayLast: number[] = [];
    const bareLast: number[] = [];
    const relayAll: number[] = [];
    const bareAll: number[] = [];
    const warmup = 2;
    for (let r = 0; r < warmup + opts.rounds; r++) {
      const b = await bareRound();
      const p = await relayRound();
      if (r < warmup) continue;
      bareLast.push(b.reduce((a, x) => Math.max(a, x), 0));
      relayLast.push(p.reduce((a, x) => Math.max(a, x), 0));
      for (const x of b) bareAll.push(x);
      for (const x of p) relayAll.push(x);
    }
    await businessConn.close();
    return {
      devices: opts.devices,
      rounds: opts.rounds,
      lastDelivery: { relay: summarize(relayLast), bare: summarize(bareLast) },
      perDevice: { relay: summarize(relayAll), bare: summarize(bareAll) },
    };
  } finally {
    await closeWorkers(workers);
    await server.stop();
  }
}
