// A bare protocol client for tests that speak to the channel: raw frames in, parsed messages out.
import WebSocket from 'ws';
import type { ClientMessage, DocSnapshot, ServerMessage, Target } from '@salesmarket/client/protocol';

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

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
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

  nextId(prefix = 'r'): string {
    return `${prefix}${++this.seq}`;
  }

  send(msg: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** Waits for (and consumes) the first message that `match` accepts. */
  async next<T extends ServerMessage = ServerMessage>(match: (m: ServerMessage) => boolean): Promise<T> {
    for (;;) {
      const i = this.received.findIndex(match);
      if (i >= 0) return this.received.splice(i, 1)[0] as T;
      if (this.closed) throw new Error(`connection closed (${this.closed.code}) while waiting`);
      await new Promise<void>((r) => this.waiters.push(r));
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
    return this.next((m) => m.t === 'auth-ok' || (m.t === 'error' && m.id === null));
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
