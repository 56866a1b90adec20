// The push relay: devices registered over the channel, and delivery of push messages to a
// device's live connections, or later (kept for a while) when it comes back, or by Web Push
// while an installed web app is closed; with an upstream push service configured, messages go
// there. The checks of what arrives are in message.ts, who may send what in senders.ts and
// rules/push.ts, the registry in devices.ts, what the processes tell each other in siblings.ts.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { APP_PUSH, type AuthUser, type ErrorBody, type PushDelivery, type PushSendResult } from '@salesmarket/client/protocol';
import { AppError, bodyOf } from '../errors.ts';
import { appPushSentences, languageOf, pushText, type Language } from '../util/recipient-texts.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../store/index.ts';
import type { Upstream } from './upstream.ts';
import type { WebPushSender } from './web-push.ts';
import type { PushStorage, StoredQueued } from './storage.ts';
import { PUSH_TOPIC, type Bus } from '../bus/index.ts';
import { checkMessage, checkRegistration } from './message.ts';
import { DeviceRegistry, type Device } from './devices.ts';
import { wire, type SiblingMessage } from './siblings.ts';
import { PushSenders } from './senders.ts';

/** A live connection that registered as a device. */
export interface PushConnection {
  /** The connection's signed-in user, or null. */
  readonly pushUid: string | null;
  sendRaw(json: string): void;
}

/**
 * Hands a delivery to the devices' live connections and answers which had none. This process's
 * connections by default; a server of several processes puts its bus behind it.
 */
export interface DeliveryFanout {
  deliver(deviceIds: Iterable<string>, json: string): Set<string>;
}

export type Sender = { kind: 'key' } | { kind: 'user'; user: AuthUser };

export interface RelayOptions {
  /** How long a delivery waits for an offline device. */
  queueTtlMs?: number;
  /** Deliveries kept for one offline device at most; the oldest go first. */
  queueMax?: number;
  /** How long a user's message waits for the write it speaks of (the need, the application) to be committed. */
  applicationWaitMs?: number;
  /** Messages a user may send per window. */
  userBurst?: number;
  userWindowMs?: number;
}

type Queued = StoredQueued;

interface SentRecord {
  at: number;
  recipients: number;
  delivered: Set<string>;
  opened: Set<string>;
}

export const QUEUE_TTL_MS = 3 * 24 * 3600_000;
export const QUEUE_MAX = 50;
const SENT_KEPT = 500;
const ADMIN = { kind: 'admin' } as const;

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest();

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

export interface RelayDeps {
  settings: Settings;
  store: DocumentStore;
  log: Log;
  upstream: Upstream | null;
  webPush: WebPushSender | null;
  options?: RelayOptions;
  /** Where devices and waiting deliveries are kept across restarts; none keeps them in memory only. */
  storage?: PushStorage | null;
  /** Another fan-out than this process's connections (see DeliveryFanout). */
  fanout?: (relay: PushRelay) => DeliveryFanout;
  /** The other server processes: registrations, presence and deliveries are shared with them. */
  bus?: Bus;
}

export class PushRelay {
  private readonly devices = new DeviceRegistry();
  private readonly live = new Map<string, Set<PushConnection>>();
  private readonly deviceOf = new Map<PushConnection, string>();
  private readonly sent = new Map<string, SentRecord>();
  private readonly senders: PushSenders;
  private readonly options: Required<RelayOptions>;
  private readonly fanout: DeliveryFanout;
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Devices with a live connection in another process, by the processes' ids. */
  private readonly remoteLive = new Map<string, Set<string>>();
  /** This relay's id among the processes (process ids repeat across machines). */
  private readonly self = randomUUID();
  private readonly shared: Bus | null;

  constructor(private readonly deps: RelayDeps) {
    this.options = {
      queueTtlMs: QUEUE_TTL_MS,
      queueMax: QUEUE_MAX,
      applicationWaitMs: 3000,
      userBurst: 30,
      userWindowMs: 10 * 60_000,
      ...deps.options,
    };
    this.shared = deps.bus?.shared ? deps.bus : null;
    this.shared?.subscribe(PUSH_TOPIC, (m) => this.fromSibling(m as SiblingMessage));
    this.fanout = deps.fanout?.(this) ?? { deliver: (ids, json) => (this.shared ? this.deliverAnywhere(ids, json) : this.deliverHere(ids, json)) };
    this.senders = new PushSenders({
      store: deps.store,
      options: { factWaitMs: this.options.applicationWaitMs, userBurst: this.options.userBurst, userWindowMs: this.options.userWindowMs },
      ownerOfDevice: (id) => this.devices.get(id)?.uid,
      tellSent: (uid, at) => this.tellSiblings({ k: 'sent', uid, at }),
    });
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
    // Devices registered before this process started are known to the others.
    this.tellSiblings({ k: 'sync' });
    for (const d of deps.storage?.load(Date.now()) ?? []) this.devices.add(d);
  }

  private get storage(): PushStorage | null {
    return this.deps.storage ?? null;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.storage?.close();
  }

  private save(d: Device): void {
    const { queue: _queue, ...row } = d;
    this.storage?.saveDevice(row);
  }

  // ---- devices -------------------------------------------------------------------------

  /** Registers the connection's device for its signed-in user and hands over what waited. */
  register(conn: PushConnection, raw: unknown): ErrorBody | null {
    const uid = conn.pushUid;
    if (uid === null) return bodyOf('unauthenticated', 'Sign in before registering this device for push messages.');
    let reg: ReturnType<typeof checkRegistration>;
    try {
      reg = checkRegistration(raw);
    } catch (err) {
      return bodyOf('invalid-argument', err instanceof AppError ? err.sentence : (err as Error).message);
    }
    const tokenHash = hashToken(reg.pushToken);
    let device = this.devices.get(reg.deviceId);
    if (device && !timingSafeEqual(device.tokenHash, tokenHash)) {
      return bodyOf('permission-denied', 'This device id is registered to another device.');
    }
    if (!device) {
      device = { id: reg.deviceId, tokenHash, uid, tags: {}, email: null, webPush: null, registeredAt: Date.now(), queue: [] };
      this.devices.add(device);
      for (const old of this.devices.surplusOf(uid, device.id)) this.forget(old);
    } else if (device.uid !== uid) {
      // Another user on the same device: what waited for the previous one is not theirs.
      device.uid = uid;
      device.queue = [];
      device.webPush = null;
      this.storage?.dequeue(device.id);
    }
    if (reg.tags) this.devices.setTags(device, reg.tags);
    if (reg.email !== undefined) device.email = reg.email;
    if (reg.webPush !== undefined) device.webPush = reg.webPush;
    device.registeredAt = Date.now();
    this.save(device);
    this.bind(conn, device.id);
    this.handOver(conn, device);
    this.tellSiblings({ k: 'device', from: this.self, d: wire(device) });
    return null;
  }

  /**
   * Resolves once the other processes know what this one told them so far: a registration is
   * answered only then, so a push sent through any process right after it finds the device.
   */
  knownToAll(): Promise<void> {
    return this.shared?.flushed() ?? Promise.resolve();
  }

  /** The user of the connection changed (sign-in, sign-out): its device stops receiving on it. */
  userChanged(conn: PushConnection): void {
    const id = this.deviceOf.get(conn);
    if (id === undefined) return;
    if (this.devices.get(id)?.uid !== conn.pushUid) this.unbind(conn);
  }

  disconnect(conn: PushConnection): void {
    this.unbind(conn);
  }

  opened(conn: PushConnection, notificationId: unknown): ErrorBody | null {
    const deviceId = this.deviceOf.get(conn);
    if (deviceId === undefined) return bodyOf('invalid-argument', 'Register this device before reporting an opened push.');
    if (typeof notificationId !== 'string' || notificationId.length > 64) return bodyOf('invalid-argument', '"notificationId" must be a push id.');
    const record = this.sent.get(notificationId);
    if (!record && this.shared) {
      // Sent through another process, which keeps its record.
      this.tellSiblings({ k: 'opened', id: notificationId, deviceId });
      return null;
    }
    if (!record || !record.delivered.has(deviceId)) return bodyOf('not-found', 'No such push was delivered to this device.');
    record.opened.add(deviceId);
    return null;
  }

  /** What became of a sent message: how many devices it was for, reached, and opened it. */
  report(id: string): { id: string; recipients: number; delivered: number; opened: number } | null {
    const r = this.sent.get(id);
    return r ? { id, recipients: r.recipients, delivered: r.delivered.size, opened: r.opened.size } : null;
  }

  /** Registered devices; for tests and the benchmark's bookkeeping. */
  get deviceCount(): number {
    return this.devices.size;
  }

  /** Whether a device has a live connection here and a Web Push subscription; tests wait on these. */
  deviceState(id: string): { live: boolean; webPush: boolean } | null {
    const d = this.devices.get(id);
    return d ? { live: this.live.has(id), webPush: d.webPush !== null } : null;
  }

  /** Every live device connection: the benchmark writes its baseline to the same sockets. */
  *liveConnections(): Iterable<PushConnection> {
    for (const set of this.live.values()) yield* set;
  }

  private bind(conn: PushConnection, deviceId: string): void {
    const previous = this.deviceOf.get(conn);
    if (previous === deviceId) return;
    if (previous !== undefined) this.unbind(conn);
    this.deviceOf.set(conn, deviceId);
    let set = this.live.get(deviceId);
    if (!set) {
      this.live.set(deviceId, (set = new Set()));
      this.tellSiblings({ k: 'live', from: this.self, id: deviceId, on: true });
    }
    set.add(conn);
  }

  private unbind(conn: PushConnection): void {
    const id = this.deviceOf.get(conn);
    if (id === undefined) return;
    this.deviceOf.delete(conn);
    const set = this.live.get(id);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.live.delete(id);
      this.tellSiblings({ k: 'live', from: this.self, id, on: false });
    }
  }

  private forget(device: Device): void {
    this.devices.remove(device);
    this.storage?.deleteDevice(device.id);
    for (const conn of this.live.get(device.id) ?? []) this.deviceOf.delete(conn);
    this.live.delete(device.id);
  }

  private handOver(conn: PushConnection, device: Device): void {
    const now = Date.now();
    const waiting = device.queue.filter((q) => q.expiresAt > now);
    this.storage?.dequeue(device.id);
    device.queue = [];
    for (const q of waiting) {
      conn.sendRaw(q.json);
      this.sent.get(q.id)?.delivered.add(device.id);
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const d of this.devices.values()) if (d.queue.length) d.queue = d.queue.filter((q) => q.expiresAt > now);
    this.storage?.dropExpired(now);
    for (const [id, r] of this.sent) if (now - r.at > this.options.queueTtlMs) this.sent.delete(id);
  }

  // ---- messages ------------------------------------------------------------------------

  async send(sender: Sender, body: unknown): Promise<PushSendResult> {
    const msg = checkMessage(body, this.deps.settings.push.appId);
    const kind = sender.kind === 'user' ? await this.senders.authorize(sender.user, msg) : null;
    const id = randomUUID();
    if (this.deps.upstream) {
      // "new salesperson" always names a device, whether or not it registered here.
      this.deps.upstream.forward(msg, (entry) => kind === 'applicant' || this.devices.has(entry));
      return { id };
    }
    const recipients = new Set<string>();
    for (const t of msg.targets) for (const d of this.devices.recipientsOf(t)) recipients.add(d);
    if (sender.kind === 'user' && msg.heading === APP_PUSH.newSalesperson.heading && recipients.size === 0) {
      // Allowed, but that device is not registered here (any more): nothing to deliver.
      return { id, recipients: 0 };
    }
    const base: PushDelivery = { id, title: msg.heading, body: msg.content, ...(msg.data ? { additionalData: msg.data } : {}) };
    const sentences = appPushSentences(msg.heading, msg.content);
    const record: SentRecord = { at: Date.now(), recipients: recipients.size, delivered: new Set(), opened: new Set() };
    this.sent.set(id, record);
    if (this.sent.size > SENT_KEPT) this.sent.delete(this.sent.keys().next().value!);
    if (!sentences) {
      this.deliver(base, recipients, record);
    } else {
      // The app's own messages: the system notification in each recipient's language.
      for (const [language, ids] of await this.byLanguage(recipients)) {
        const delivery = { ...base, title: pushText(language, sentences.title), body: pushText(language, sentences.body), sentences };
        this.deliver(delivery, ids, record);
      }
    }
    return { id, recipients: recipients.size };
  }

  /** The recipients by the language of their users' profiles. */
  private async byLanguage(recipients: Set<string>): Promise<Map<Language, Set<string>>> {
    const uids = new Set<string>();
    for (const id of recipients) {
      const uid = this.devices.get(id)?.uid;
      if (uid) uids.add(uid);
    }
    const profiles = await Promise.all(
      [...uids].map(async (uid) => {
        const doc = await this.deps.store.get(ADMIN, { kind: 'doc', path: `userProfile/${uid}` }).catch(() => []);
        return [uid, languageOf(doc[0]?.data)] as const;
      }),
    );
    const languages = new Map(profiles);
    const out = new Map<Language, Set<string>>();
    for (const id of recipients) {
      const language = languages.get(this.devices.get(id)?.uid ?? '') ?? 'en';
      if (!out.has(language)) out.set(language, new Set());
      out.get(language)!.add(id);
    }
    return out;
  }

  private deliver(delivery: PushDelivery, recipients: Set<string>, record: SentRecord): void {
    const json = JSON.stringify({ t: 'push', notification: delivery });
    const offline = this.fanout.deliver(recipients, json);
    for (const id of recipients) if (!offline.has(id)) record.delivered.add(id);
    const expiresAt = Date.now() + this.options.queueTtlMs;
    const queued: Queued = { id: delivery.id, json, delivery, expiresAt };
    const waiting = [...offline].filter((id) => this.devices.has(id));
    this.storage?.enqueue(waiting, queued);
    for (const id of waiting) {
      const device = this.devices.get(id)!;
      device.queue.push(queued);
      if (device.queue.length > this.options.queueMax) {
        const dropped = device.queue.splice(0, device.queue.length - this.options.queueMax);
        this.storage?.dequeue(
          id,
          dropped.map((q) => q.id),
        );
      }
      if (device.webPush && this.deps.webPush) void this.sendWebPush(device, queued, record);
    }
  }

  /** This process's connections first, then those of the other processes. */
  private deliverAnywhere(deviceIds: Iterable<string>, json: string): Set<string> {
    const offline = this.deliverHere(deviceIds, json);
    const elsewhere = [...offline].filter((id) => this.remoteLive.get(id)?.size);
    if (elsewhere.length) {
      this.tellSiblings({ k: 'deliver', ids: elsewhere, json });
      for (const id of elsewhere) offline.delete(id);
    }
    return offline;
  }

  private tellSiblings(m: SiblingMessage): void {
    this.shared?.publish(PUSH_TOPIC, m);
  }

  /** Keeps this process's copy of the registry, presence and send counts like the others'. */
  private fromSibling(m: SiblingMessage): void {
    switch (m.k) {
      case 'sync':
        for (const d of this.devices.values()) this.tellSiblings({ k: 'known', from: this.self, d: wire(d), live: this.live.has(d.id) });
        return;
      case 'known': {
        if (m.live) this.fromSibling({ k: 'live', from: m.from, id: m.d.id, on: true });
        // Only devices this process has not heard of: a registration itself comes as `device`.
        if (this.devices.has(m.d.id)) return;
        this.devices.add({ ...m.d, tokenHash: Buffer.from(m.d.tokenHash, 'hex'), queue: [] });
        return;
      }
      case 'device': {
        const d = m.d;
        let device = this.devices.get(d.id);
        if (!device) {
          device = {
            id: d.id,
            tokenHash: Buffer.from(d.tokenHash, 'hex'),
            uid: d.uid,
            tags: {},
            email: null,
            webPush: null,
            registeredAt: d.registeredAt,
            queue: [],
          };
          this.devices.add(device);
          for (const old of this.devices.surplusOf(d.uid, device.id)) this.forget(old);
        } else if (device.uid !== d.uid) {
          device.uid = d.uid;
          device.queue = [];
        }
        device.tokenHash = Buffer.from(d.tokenHash, 'hex');
        this.devices.setTags(device, d.tags);
        device.email = d.email;
        device.webPush = d.webPush;
        device.registeredAt = d.registeredAt;
        // What waited here for it goes to the process it came back on.
        const now = Date.now();
        const waiting = device.queue.filter((q) => q.expiresAt > now);
        device.queue = [];
        for (const q of waiting) {
          this.tellSiblings({ k: 'deliver', ids: [device.id], json: q.json });
          this.sent.get(q.id)?.delivered.add(device.id);
        }
        return;
      }
      case 'live': {
        let set = this.remoteLive.get(m.id);
        if (m.on) {
          if (!set) this.remoteLive.set(m.id, (set = new Set()));
          set.add(m.from);
        } else {
          set?.delete(m.from);
          if (set?.size === 0) this.remoteLive.delete(m.id);
        }
        return;
      }
      case 'deliver':
        this.deliverHere(m.ids, m.json);
        return;
      case 'opened': {
        const record = this.sent.get(m.id);
        if (record?.delivered.has(m.deviceId)) record.opened.add(m.deviceId);
        return;
      }
      case 'sent': {
        this.senders.heardSent(m.uid, m.at);
        return;
      }
    }
  }

  /** This process's connections. */
  deliverHere(deviceIds: Iterable<string>, json: string): Set<string> {
    const offline = new Set<string>();
    for (const id of deviceIds) {
      const conns = this.live.get(id);
      if (!conns) {
        offline.add(id);
        continue;
      }
      for (const c of conns) c.sendRaw(json);
    }
    return offline;
  }

  private async sendWebPush(device: Device, queued: Queued, record: SentRecord): Promise<void> {
    const subscription = device.webPush!;
    const outcome = await this.deps.webPush!.send(subscription, queued.delivery, Math.max(0, Math.floor((queued.expiresAt - Date.now()) / 1000)));
    if (outcome === 'gone') {
      if (device.webPush === subscription) {
        device.webPush = null;
        if (this.devices.get(device.id) === device) this.save(device);
      }
      return;
    }
    if (outcome !== 'sent') return;
    // Shown by the service worker: not handed over again when the app connects.
    const i = device.queue.indexOf(queued);
    if (i >= 0) {
      device.queue.splice(i, 1);
      this.storage?.dequeue(device.id, [queued.id]);
      record.delivered.add(device.id);
    }
  }
}
