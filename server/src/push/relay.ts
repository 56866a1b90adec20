// The push relay: devices registered over the channel (by id, secret token and tags), push
// messages in the push service's REST format, who may send which, and delivery to a device's
// live connections, or later (kept for a while) when it comes back, or by Web Push while an
// installed web app is closed. With an upstream push service configured, messages go there.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  APP_PUSH,
  FIELD_PATTERN,
  ID_PATTERN,
  PUSH_LIMITS,
  type AuthUser,
  type ErrorBody,
  type PushDelivery,
  type PushSendResult,
  type Value,
  type WebPushSubscription,
} from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import { AppError } from '../errors.ts';
import type { DocumentStore } from '../store/index.ts';
import type { Upstream } from './upstream.ts';
import type { WebPushSender } from './web-push.ts';
import type { PushStorage, StoredDevice, StoredQueued } from './storage.ts';
import { PUSH_TOPIC, type Bus } from '../bus/index.ts';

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
  /** How long "new salesperson" waits for the sender's application to be committed. */
  applicationWaitMs?: number;
  /** Messages a user may send per window. */
  userBurst?: number;
  userWindowMs?: number;
}

type Queued = StoredQueued;
type Device = StoredDevice;

interface SentRecord {
  at: number;
  recipients: number;
  delivered: Set<string>;
  opened: Set<string>;
}

export const QUEUE_TTL_MS = 3 * 24 * 3600_000;
export const QUEUE_MAX = 50;
const DEVICES_PER_USER = 10;
const SENT_KEPT = 500;
const SEGMENT_TAG = 'userType';

const invalid = (message: string) => new AppError('invalid-argument', message);
const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export const REFUSED_TEXT =
  'Signed-in users may send only the app\'s own push messages: "new sales need" to the salespersons, ' +
  'and "new salesperson" to the business whose sales need they applied for.';
export const REFUSED_TARGET = 'You may send "new salesperson" only to the device of a business whose sales need you applied for.';
export const NO_RECIPIENT = 'The message names no recipient: included_segments must hold a segment or a device id.';

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v.length === 0) throw invalid(`${what} must be a text.`);
  if (v.length > max) throw invalid(`${what} may be at most ${max} characters long.`);
  return v;
}

function enText(v: unknown, key: 'headings' | 'contents', max: number): string {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`"${key}" must be an object with the key "en".`);
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== 'en') throw invalid(`"${key}" must hold exactly one key, "en".`);
  return text((v as { en: unknown }).en, `"${key}.en"`, max);
}

export interface CheckedMessage {
  heading: string;
  content: string;
  targets: string[];
  data: Record<string, Value> | undefined;
}

/** The REST body as given, checked for shape and size. */
export function checkMessage(body: unknown, appId: string): CheckedMessage {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The message must be a JSON object.');
  const b = body as Record<string, unknown>;
  const unknownKeys = Object.keys(b).filter((k) => !['app_id', 'headings', 'contents', 'included_segments', 'data'].includes(k));
  if (unknownKeys.length) throw invalid(`The message holds keys this server does not take: ${unknownKeys.join(', ')}.`);
  if (b.app_id !== appId) throw invalid('"app_id" does not name this app.');
  const heading = enText(b.headings, 'headings', PUSH_LIMITS.heading);
  const content = enText(b.contents, 'contents', PUSH_LIMITS.content);
  const segs = b.included_segments;
  if (!Array.isArray(segs) || segs.length === 0) throw invalid(NO_RECIPIENT);
  if (segs.length > PUSH_LIMITS.targets) throw invalid(`"included_segments" may name at most ${PUSH_LIMITS.targets} recipients.`);
  if (segs.some((s) => typeof s !== 'string' || s.length === 0)) throw invalid(NO_RECIPIENT);
  if (segs.some((s) => (s as string).length > PUSH_LIMITS.deviceId)) throw invalid('A segment or device id is too long.');
  let data: Record<string, Value> | undefined;
  if (b.data !== undefined) {
    if (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data)) throw invalid('"data" must be an object.');
    if (JSON.stringify(b.data).length > PUSH_LIMITS.data) throw invalid(`"data" may be at most ${PUSH_LIMITS.data} characters of JSON.`);
    data = b.data as Record<string, Value>;
  }
  return { heading, content, targets: [...new Set(segs as string[])], data };
}

function checkRegistration(raw: unknown): {
  deviceId: string;
  pushToken: string;
  tags: Record<string, string> | undefined;
  email: string | null | undefined;
  webPush: WebPushSubscription | null | undefined;
} {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('"device" must be an object.');
  const d = raw as Record<string, unknown>;
  if (typeof d.deviceId !== 'string' || !ID_PATTERN.test(d.deviceId)) {
    throw invalid('"deviceId" must be 1 to 128 letters, digits, "_" or "-".');
  }
  const { min, max } = PUSH_LIMITS.pushToken;
  if (typeof d.pushToken !== 'string' || d.pushToken.length < min || d.pushToken.length > max) {
    throw invalid(`"pushToken" must be a text of ${min} to ${max} characters.`);
  }
  let tags: Record<string, string> | undefined;
  if (d.tags !== undefined) {
    if (typeof d.tags !== 'object' || d.tags === null || Array.isArray(d.tags)) throw invalid('"tags" must be an object of texts.');
    const entries = Object.entries(d.tags);
    if (entries.length > PUSH_LIMITS.tags) throw invalid(`A device may carry at most ${PUSH_LIMITS.tags} tags.`);
    for (const [k, v] of entries) {
      if (!FIELD_PATTERN.test(k)) throw invalid(`"${k.slice(0, 40)}" is not a valid tag name.`);
      if (typeof v !== 'string' || v.length > PUSH_LIMITS.tagLength)
        throw invalid(`The tag "${k}" must be a text of at most ${PUSH_LIMITS.tagLength} characters.`);
    }
    tags = Object.fromEntries(entries) as Record<string, string>;
  }
  let email: string | null | undefined;
  if (d.email !== undefined && d.email !== null) {
    if (typeof d.email !== 'string' || d.email.length > 254) throw invalid('"email" must be an e-mail address.');
    email = d.email;
  } else email = d.email as null | undefined;
  let webPush: WebPushSubscription | null | undefined;
  if (d.webPush !== undefined && d.webPush !== null) {
    const w = d.webPush as Partial<WebPushSubscription>;
    const ok =
      typeof w === 'object' &&
      typeof w.endpoint === 'string' &&
      w.endpoint.length <= 2048 &&
      /^https?:\/\//.test(w.endpoint) &&
      typeof w.keys === 'object' &&
      w.keys !== null &&
      typeof w.keys.p256dh === 'string' &&
      typeof w.keys.auth === 'string' &&
      w.keys.p256dh.length <= 200 &&
      w.keys.auth.length <= 100;
    if (!ok) throw invalid('"webPush" must be a Web Push subscription (endpoint and keys).');
    webPush = { endpoint: w.endpoint!, keys: { p256dh: w.keys!.p256dh, auth: w.keys!.auth } };
  } else webPush = d.webPush as null | undefined;
  return { deviceId: d.deviceId, pushToken: d.pushToken, tags, email, webPush };
}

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

/** What the relays of several processes tell each other (see `fromSibling`). */
interface DeviceWire {
  id: string;
  tokenHash: string;
  uid: string;
  tags: Record<string, string>;
  email: string | null;
  webPush: WebPushSubscription | null;
  registeredAt: number;
}

type SiblingMessage =
  | { k: 'device'; from: string; d: DeviceWire }
  /** A process that just started asks the others for what they know... */
  | { k: 'sync' }
  /** ...and each answers with its devices, and whether they are connected to it. */
  | { k: 'known'; from: string; d: DeviceWire; live: boolean }
  | { k: 'live'; from: string; id: string; on: boolean }
  | { k: 'deliver'; ids: string[]; json: string }
  | { k: 'opened'; id: string; deviceId: string }
  | { k: 'sent'; uid: string; at: number };

function wire(device: Device): DeviceWire {
  return {
    id: device.id,
    tokenHash: device.tokenHash.toString('hex'),
    uid: device.uid,
    tags: device.tags,
    email: device.email,
    webPush: device.webPush,
    registeredAt: device.registeredAt,
  };
}

export class PushRelay {
  private readonly devices = new Map<string, Device>();
  private readonly segments = new Map<string, Set<string>>();
  private readonly live = new Map<string, Set<PushConnection>>();
  private readonly deviceOf = new Map<PushConnection, string>();
  private readonly sent = new Map<string, SentRecord>();
  private readonly sends = new Map<string, number[]>();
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
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
    // Devices registered before this process started are known to the others.
    this.tellSiblings({ k: 'sync' });
    for (const d of deps.storage?.load(Date.now()) ?? []) {
      const tags = d.tags;
      d.tags = {};
      this.devices.set(d.id, d);
      this.setTags(d, tags);
    }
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
    if (uid === null) return { code: 'unauthenticated', message: 'Sign in before registering this device for push messages.' };
    let reg: ReturnType<typeof checkRegistration>;
    try {
      reg = checkRegistration(raw);
    } catch (err) {
      return { code: 'invalid-argument', message: (err as Error).message };
    }
    const tokenHash = hashToken(reg.pushToken);
    let device = this.devices.get(reg.deviceId);
    if (device && !timingSafeEqual(device.tokenHash, tokenHash)) {
      return { code: 'permission-denied', message: 'This device id is registered to another device.' };
    }
    if (!device) {
      device = { id: reg.deviceId, tokenHash, uid, tags: {}, email: null, webPush: null, registeredAt: Date.now(), queue: [] };
      this.devices.set(device.id, device);
      this.limitDevicesOf(uid, device.id);
    } else if (device.uid !== uid) {
      // Another user on the same device: what waited for the previous one is not theirs.
      device.uid = uid;
      device.queue = [];
      device.webPush = null;
      this.storage?.dequeue(device.id);
    }
    if (reg.tags) this.setTags(device, reg.tags);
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
    if (deviceId === undefined) return { code: 'invalid-argument', message: 'Register this device before reporting an opened push.' };
    if (typeof notificationId !== 'string' || notificationId.length > 64) return { code: 'invalid-argument', message: '"notificationId" must be a push id.' };
    const record = this.sent.get(notificationId);
    if (!record && this.shared) {
      // Sent through another process, which keeps its record.
      this.tellSiblings({ k: 'opened', id: notificationId, deviceId });
      return null;
    }
    if (!record || !record.delivered.has(deviceId)) return { code: 'not-found', message: 'No such push was delivered to this device.' };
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

  private setTags(device: Device, tags: Record<string, string>): void {
    const before = device.tags[SEGMENT_TAG];
    device.tags = { ...tags };
    const after = device.tags[SEGMENT_TAG];
    if (before === after) return;
    if (before !== undefined) this.segments.get(before)?.delete(device.id);
    if (after !== undefined) {
      let set = this.segments.get(after);
      if (!set) this.segments.set(after, (set = new Set()));
      set.add(device.id);
    }
  }

  private limitDevicesOf(uid: string, keep: string): void {
    const mine = [...this.devices.values()].filter((d) => d.uid === uid && d.id !== keep);
    if (mine.length < DEVICES_PER_USER) return;
    mine.sort((a, b) => a.registeredAt - b.registeredAt);
    for (const d of mine.slice(0, mine.length - DEVICES_PER_USER + 1)) this.forget(d);
  }

  private forget(device: Device): void {
    this.devices.delete(device.id);
    this.storage?.deleteDevice(device.id);
    const tag = device.tags[SEGMENT_TAG];
    if (tag !== undefined) this.segments.get(tag)?.delete(device.id);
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
    const kind = sender.kind === 'user' ? await this.mayUserSend(sender.user, msg) : null;
    const id = randomUUID();
    if (this.deps.upstream) {
      // "new salesperson" always names a device, whether or not it registered here.
      this.deps.upstream.forward(msg, (entry) => kind === 'applicant' || this.devices.has(entry));
      return { id };
    }
    const recipients = new Set<string>();
    for (const t of msg.targets) {
      if (this.devices.has(t)) recipients.add(t);
      else for (const d of this.segments.get(t) ?? []) recipients.add(d);
    }
    if (sender.kind === 'user' && msg.heading === APP_PUSH.newSalesperson.heading && recipients.size === 0) {
      // Allowed, but that device is not registered here (any more): nothing to deliver.
      return { id, recipients: 0 };
    }
    const delivery: PushDelivery = { id, title: msg.heading, body: msg.content, ...(msg.data ? { additionalData: msg.data } : {}) };
    this.deliver(delivery, recipients);
    return { id, recipients: recipients.size };
  }

  private deliver(delivery: PushDelivery, recipients: Set<string>): void {
    const record: SentRecord = { at: Date.now(), recipients: recipients.size, delivered: new Set(), opened: new Set() };
    this.sent.set(delivery.id, record);
    if (this.sent.size > SENT_KEPT) this.sent.delete(this.sent.keys().next().value!);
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
        const { tags, ...d } = m.d;
        const device: Device = { ...d, tokenHash: Buffer.from(d.tokenHash, 'hex'), tags: {}, queue: [] };
        this.devices.set(device.id, device);
        this.setTags(device, tags);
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
          this.devices.set(device.id, device);
          this.limitDevicesOf(d.uid, device.id);
        } else if (device.uid !== d.uid) {
          device.uid = d.uid;
          device.queue = [];
        }
        device.tokenHash = Buffer.from(d.tokenHash, 'hex');
        this.setTags(device, d.tags);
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
        const list = this.sends.get(m.uid) ?? [];
        list.push(m.at);
        this.sends.set(m.uid, list);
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

  // ---- who may send what ---------------------------------------------------------------

  /** Which of the app's messages this is; refused when it is none of them. */
  private async mayUserSend(user: AuthUser, msg: CheckedMessage): Promise<'need' | 'applicant'> {
    const { newSalesNeed, newSalesperson } = APP_PUSH;
    const isNeed =
      msg.heading === newSalesNeed.heading && msg.content === newSalesNeed.content && msg.targets.length === 1 && msg.targets[0] === newSalesNeed.segment;
    const isApplicant = msg.heading === newSalesperson.heading && msg.content.startsWith(newSalesperson.contentPrefix) && msg.targets.length === 1;
    if ((!isNeed && !isApplicant) || msg.data !== undefined) throw new AppError('permission-denied', REFUSED_TEXT);
    this.throttle(user.uid);
    if (isApplicant) {
      const title = msg.content.slice(newSalesperson.contentPrefix.length);
      if (!(await this.waitFor(() => this.hasApplied(user.uid, msg.targets[0], title)))) {
        throw new AppError('permission-denied', REFUSED_TARGET);
      }
      return 'applicant';
    }
    return 'need';
  }

  private throttle(uid: string): void {
    const now = Date.now();
    const recent = (this.sends.get(uid) ?? []).filter((t) => now - t < this.options.userWindowMs);
    if (recent.length >= this.options.userBurst) {
      this.sends.set(uid, recent);
      throw new AppError('resource-exhausted', 'You have sent many push messages in a short time. Please wait a few minutes.');
    }
    recent.push(now);
    this.sends.set(uid, recent);
    this.tellSiblings({ k: 'sent', uid, at: now });
    if (this.sends.size > 10_000) for (const [k, v] of this.sends) if (!v.some((t) => now - t < this.options.userWindowMs)) this.sends.delete(k);
  }

  /** The app posts right after writing the application, which may not be committed yet. */
  private async waitFor(check: () => Promise<boolean>): Promise<boolean> {
    const until = Date.now() + this.options.applicationWaitMs;
    for (;;) {
      if (await check()) return true;
      if (Date.now() >= until) return false;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Whether `sender` has an application on a need titled `title` of the device's user. */
  private async hasApplied(sender: string, deviceId: string, title: string): Promise<boolean> {
    const admin = { kind: 'admin' } as const;
    const { store } = this.deps;
    const registered = this.devices.get(deviceId);
    const owners = registered
      ? [registered.uid]
      : (await store.get(admin, { kind: 'query', path: 'userProfile', where: [{ field: 'playerID', op: '==', value: deviceId }] })).map((d) => d.id);
    for (const owner of owners) {
      const needs = await store.get(admin, { kind: 'query', path: 'serviceRequests', where: [{ field: 'requestBy', op: '==', value: owner }] });
      for (const need of needs) {
        if (need.data?.title !== title) continue;
        const apps = await store.get(admin, {
          kind: 'query',
          path: `${need.path}/applications`,
          where: [{ field: 'provider', op: '==', value: sender }],
        });
        if (apps.length > 0) return true;
      }
    }
    return false;
  }
}
