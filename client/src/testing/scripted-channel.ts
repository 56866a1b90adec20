// A stand-in for the connection in tests of the store's own logic: it records what the store
// sends while "ready" and refuses to send otherwise, like a channel that is down.
import type { ClientMessage } from '../protocol.ts';

export class ScriptedChannel {
  ready = false;
  uid: string | null = null;
  sent: ClientMessage[] = [];
  start(): void {}
  send(m: ClientMessage): boolean {
    if (!this.ready) return false;
    this.sent.push(m);
    return true;
  }
  take<K extends ClientMessage['t']>(t: K): Extract<ClientMessage, { t: K }>[] {
    const out = this.sent.filter((m) => m.t === t) as Extract<ClientMessage, { t: K }>[];
    this.sent = this.sent.filter((m) => m.t !== t);
    return out;
  }
}
