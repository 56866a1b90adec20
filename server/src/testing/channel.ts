// A bare protocol client for tests that speak to the channel: raw frames in, parsed messages out.
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { ClientMessage, DocChange, DocSnapshot, ServerMessage, Target } from '@salesmarket/client/protocol';
import { until } from './wait.ts';

/** An open connection on which the server did not answer in time. */
export class NoAnswer extends Error {}

export class RawClient {
  readonly received: ServerMessage[] = [];
  closed: { code: number } | null = null;
  private waiters: (() => void)[] = [];
  private seq = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** Which of several server processes took the connection (its X-Server-Process header). */
  serverProcess: string | undefined;

  /** Fails, as a real client gives up, when the socket is not opened within 10 s. */
  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url, { handshakeTimeout: 10_000 });
    let serverProcess: string | undefined;
    ws.once('upgrade', (res) => (serverProcess = res.headers['x-server-process'] as string | undefined));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    client.serverProcess = serverProcess;
    return client;
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Every change the live read `id` delivers from now on, gathered as it arrives. */
  changesOf(id: string): DocChange[] {
    const out: DocChange[] = [];
    this.ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.t === 'changes' && m.id === id) out.push(...m.changes);
    });
    return out;
  }

  nextId(prefix = 'r'): string {
    return `${prefix}${++this.seq}`;
  }

  send(msg: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** Waits for (and consumes) the first message that `match` accepts; `NoAnswer` after `timeoutMs`. */
  async next<T extends ServerMessage = ServerMessage>(match: (m: ServerMessage) => boolean, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.received.findIndex(match);
      if (i >= 0) return this.received.splice(i, 1)[0] as T;
      if (this.closed) throw new Error(`connection closed (${this.closed.code}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new NoAnswer(`no answer within ${timeoutMs} ms on an open connection`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left).unref();
        this.waiters.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  /** The reply (of any kind) to request `id`. */
  reply(id: string): Promise<ServerMessage> {
    return this.next((m) => 'id' in m && m.id === id);
  }

  async request(msg: ClientMessage): Promise<ServerMessage> {
    this.send(msg);
    return this.reply((msg as { id: string }).id);
  }

  async ping(): Promise<void> {
    const id = this.nextId('ping');
    const m = await this.request({ t: 'ping', id });
    if (m.t !== 'pong') throw new Error('expected pong, got ' + JSON.stringify(m));
  }

  async auth(token: string | null): Promise<ServerMessage> {
    this.send({ t: 'auth', token });
    return this.next((m) => m.t === 'auth-ok' || m.t === 'auth-refused' || (m.t === 'error' && m.id === null));
  }

  /** Waits until the connection's server side has seen everything sent so far. */
  async drained(): Promise<void> {
    await this.ping();
  }

  close(): void {
    this.ws.close();
  }
}

/** One `get` over the channel, as a visitor (or with `token`). */
/** Clients connected until one sits on each of `n` different processes. */
export async function onEachProcess(wsUrl: string, n: number): Promise<RawClient[]> {
  const byProcess = new Map<string, RawClient>();
  const spare: RawClient[] = [];
  for (let i = 0; i < 8 * n && byProcess.size < n; i++) {
    const c = await RawClient.connect(wsUrl);
    assert.ok(c.serverProcess, 'a process names itself');
    if (byProcess.has(c.serverProcess)) spare.push(c);
    else byProcess.set(c.serverProcess, c);
  }
  for (const c of spare) c.close();
  assert.equal(byProcess.size, n, `connections reached ${n} processes`);
  return [...byProcess.values()];
}

export async function channelGet(wsUrl: string, target: Target, token?: string): Promise<DocSnapshot[]> {
  const client = await RawClient.connect(wsUrl);
  try {
    if (token) {
      const m = await client.auth(token);
      if (m.t !== 'auth-ok') throw new Error(`auth failed: ${JSON.stringify(m)}`);
    }
    const m = await client.request({ t: 'get', id: client.nextId('g'), target });
    if (m.t === 'error') throw new Error(`${m.error.code}: ${m.error.message}`);
    if (m.t !== 'result') throw new Error('expected a result, got ' + JSON.stringify(m));
    return m.docs;
  } finally {
    client.close();
  }
}

/**
 * Each client reads the counter document at `path` (field `n`) live. The returned check waits
 * until every reader saw the count reach `total`, and that each saw it only rise on the way.
 */
export async function followCounter(clients: RawClient[], path: string): Promise<(total: number) => Promise<void>> {
  const counts = clients.map((c, k) => {
    const changes = c.changesOf(`c${k}`);
    c.send({ t: 'listen', id: `c${k}`, target: { kind: 'doc', path } });
    return changes;
  });
  await Promise.all(clients.map((c) => c.next((m) => m.t === 'snapshot')));
  return async (total) => {
    await until(() => counts.every((c) => c.at(-1)?.doc.data?.n === total), 'every reader to reach the final count');
    for (const c of counts) {
      const ns = c.map((x) => Number(x.doc.data?.n));
      for (let i = 1; i < ns.length; i++) assert.ok(ns[i] > ns[i - 1], `counts rise: ${ns.slice(i - 1, i + 1)}`);
    }
  };
}
