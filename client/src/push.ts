// This device as the push relay knows it: its stable ids, its registration (sent again on
// every reconnect), the pushes delivered over the connection, and the two push messages
// a signed-in user may send.
import { Observable, Subject } from 'rxjs';
import { HTTP, type PushDelivery, type PushMessage, type PushSendResult, type ServerMessage, type WebPushSubscription } from './protocol.js';
import type { Channel } from './channel.js';
import type { Http } from './http.js';
import { BackendError } from './backend-error.js';
import type { KeyValueStorage } from './types.js';

export interface PushIds {
  /** The device's player id: stable for this browser or device, public. */
  deviceId: string;
  /** The device's secret token; only its owner should ever see it. */
  pushToken: string;
}

export interface PushRegistrationInput {
  tags?: Record<string, string>;
  email?: string | null;
  webPush?: WebPushSubscription | null;
}

export interface PushDevice {
  ids(): PushIds;
  /** Registers this device for the signed-in user; kept and sent again after every reconnect. */
  register(input: PushRegistrationInput): Promise<void>;
  /** Pushes delivered to this device while it is connected, each once. */
  readonly received$: Observable<PushDelivery>;
  /** Tells the relay that the user opened this push. */
  opened(notificationId: string): Promise<void>;
  /** Sends a push message as the signed-in user. */
  send(message: PushMessage): Promise<PushSendResult>;
}

const IDS_KEY = 'salesmarket.push.device';
const SEEN = 200;

function randomToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function loadIds(storage: KeyValueStorage): PushIds {
  try {
    const saved = JSON.parse(storage.getItem(IDS_KEY) ?? 'null') as PushIds | null;
    if (saved && typeof saved.deviceId === 'string' && typeof saved.pushToken === 'string') return saved;
  } catch {
    // unreadable: make new ids
  }
  const ids = { deviceId: globalThis.crypto.randomUUID(), pushToken: randomToken() };
  try {
    storage.setItem(IDS_KEY, JSON.stringify(ids));
  } catch {
    // storage full or refused: the ids last as long as this page
  }
  return ids;
}

interface Request {
  msg: { t: 'push-register' | 'push-opened'; id: string } & Record<string, unknown>;
  sent: boolean;
  resolve(): void;
  reject(e: BackendError): void;
}

export class PushDeviceImpl implements PushDevice {
  private readonly received = new Subject<PushDelivery>();
  readonly received$ = this.received.asObservable();
  private readonly requests = new Map<string, Request>();
  private seq = 0;
  private readonly seen: string[] = [];
  private cachedIds: PushIds | null = null;
  /** The latest registration, and the user it was made for. */
  private wanted: { uid: string | null; input: PushRegistrationInput } | null = null;

  constructor(
    private readonly channel: Pick<Channel, 'send' | 'start' | 'ready' | 'uid'>,
    private readonly http: Http,
    private readonly storage: KeyValueStorage,
    private readonly token: () => string | null,
  ) {}

  ids(): PushIds {
    return (this.cachedIds ??= loadIds(this.storage));
  }

  register(input: PushRegistrationInput): Promise<void> {
    this.wanted = { uid: this.channel.ready ? this.channel.uid : null, input };
    return this.request('push-register', { device: this.registration(input) });
  }

  opened(notificationId: string): Promise<void> {
    return this.request('push-opened', { notificationId });
  }

  send(message: PushMessage): Promise<PushSendResult> {
    return this.http.request<PushSendResult>('POST', HTTP.pushNotifications, message, this.token());
  }

  /** Called when the connection is ready: unanswered requests go (again), and the registration. */
  onReady(): void {
    // Both kinds are harmless to repeat, and a reply may have been lost with the old socket.
    const waiting = [...this.requests.values()];
    const registerWaiting = waiting.some((r) => r.msg.t === 'push-register');
    const w = this.wanted;
    if (w && !registerWaiting) {
      if (w.uid === null) w.uid = this.channel.uid;
      // Another user signed in on this connection: their screens register the device again.
      if (w.uid === this.channel.uid && w.uid !== null) {
        void this.request('push-register', { device: this.registration(w.input) }).catch(() => {});
      }
    }
    for (const r of waiting) r.sent = this.channel.send(r.msg as never);
  }

  /** Takes the messages that belong to the push device; false for all others. */
  onMessage(msg: ServerMessage): boolean {
    if (msg.t === 'push') {
      const n = msg.notification;
      if (this.seen.includes(n.id)) return true;
      this.seen.push(n.id);
      if (this.seen.length > SEEN) this.seen.shift();
      this.received.next(n);
      return true;
    }
    if ((msg.t === 'push-ok' || msg.t === 'error') && msg.id !== null) {
      const r = this.requests.get(msg.id);
      if (!r) return false;
      this.requests.delete(msg.id);
      if (msg.t === 'push-ok') r.resolve();
      else r.reject(BackendError.of(msg.error));
      return true;
    }
    return false;
  }

  close(): void {
    for (const r of this.requests.values()) r.reject(new BackendError('unavailable', 'The connection was closed.'));
    this.requests.clear();
    this.received.complete();
  }

  private registration(input: PushRegistrationInput) {
    const { deviceId, pushToken } = this.ids();
    return {
      deviceId,
      pushToken,
      ...(input.tags ? { tags: input.tags } : {}),
      ...(input.email ? { email: input.email } : {}),
      ...(input.webPush !== undefined ? { webPush: input.webPush } : {}),
    };
  }

  private request(t: 'push-register' | 'push-opened', body: Record<string, unknown>): Promise<void> {
    const id = `push-${++this.seq}`;
    return new Promise<void>((resolve, reject) => {
      const msg = { t, id, ...body };
      // A newer registration makes an unsent older one pointless.
      if (t === 'push-register') {
        for (const [rid, r] of this.requests) {
          if (r.msg.t === 'push-register' && !r.sent) {
            this.requests.delete(rid);
            r.resolve();
          }
        }
      }
      const req: Request = { msg, sent: false, resolve, reject };
      this.requests.set(id, req);
      this.channel.start();
      if (this.channel.ready) req.sent = this.channel.send(msg as never);
    });
  }
}
