// The device's push registration and its pushes, the way a push service's device interface
// offers them: start, in-front display, received and opened pushes, tags, e-mail and ids.
// In the browser pushes arrive over the app's connection; while the app is hidden they show
// as system notifications (through the small worker push-sw.js, which also shows Web Push
// deliveries while the installed app is closed), and a tap counts as opened.
import { Injectable, inject } from '@angular/core';
import type { PushDelivery, PushMessage, PushSendResult, Value, WebPushSubscription } from '@salesmarket/client';
import { Observable, Subject } from 'rxjs';

import { APP_CONFIG } from '../../config';
import { APP_WORKER } from './app-worker';
import { BACKEND } from '../backend';
import { sentenceText } from '../language.service';
import { askPermissionOnGesture, notificationsAllowed } from './notification-permission';

export interface PushNotification {
  id: string;
  title: string;
  body: string;
  additionalData: Record<string, Value>;
}

export interface PushIds {
  /** The push service's id of this device (the profile's `playerID`). */
  userId: string;
  pushToken: string;
}

export type InFrontDisplay = 'none' | 'notification';

const WORKER = APP_WORKER;
const OPENED_PARAM = 'pushOpened';
const SUBSCRIBE_TIMEOUT_MS = 8000;

/** A delivery as the app shows it: the app's own messages in the reader's language, any other
 *  as it was sent. */
export function toNotification(d: PushDelivery): PushNotification {
  const s = d.sentences;
  const [title, body] = s?.title?.key && s.body?.key ? [sentenceText(s.title), sentenceText(s.body)] : [d.title, d.body];
  return { id: d.id, title, body, additionalData: d.additionalData ?? {} };
}

@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(BACKEND);
  private readonly config = inject(APP_CONFIG);
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushNotification>();
  private inFront: InFrontDisplay = 'notification';
  private started = false;
  private worker: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private tags: Record<string, string> = {};
  private email: string | null = null;
  private registerQueued = false;
  private webPush: WebPushSubscription | null | undefined;

  /** Starts with the push app id and sender id of the deployment. */
  startInit(appId: string, senderId: string): void {
    // One push service per deployment here; the ids name it and are checked by the server.
    void appId;
    void senderId;
    this.started = true;
  }

  /** What shows of a push that arrives while the app is in front ("none": only our own alert). */
  inFocusDisplaying(display: InFrontDisplay): void {
    this.inFront = display;
  }

  handleNotificationReceived(): Observable<PushNotification> {
    return this.received.asObservable();
  }

  handleNotificationOpened(): Observable<PushNotification> {
    return this.opened.asObservable();
  }

  /** Ends the set-up: deliveries flow from now on. */
  endInit(): void {
    if (!this.started) return;
    this.worker = this.registerWorker();
    this.backend.push.received$.subscribe((d) => void this.arrived(toNotification(d)));
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        const m = ev.data as { type?: string; notification?: PushDelivery } | null;
        if (m?.type === 'push-opened' && m.notification) this.tapped(toNotification(m.notification));
      });
    }
    this.takeOpenedFromAddress();
  }

  sendTag(key: string, value: string): void {
    this.tags = { ...this.tags, [key]: value };
    this.queueRegister();
  }

  setEmail(email: string | null): void {
    this.email = email;
    this.queueRegister();
  }

  async getIds(): Promise<PushIds> {
    const { deviceId, pushToken } = this.backend.push.ids();
    return { userId: deviceId, pushToken };
  }

  /** Sends a push message as the signed-in user. */
  send(message: PushMessage): Promise<PushSendResult> {
    return this.backend.push.send(message);
  }

  // ---- inner workings ----

  private async arrived(n: PushNotification): Promise<void> {
    if (typeof document === 'undefined' || document.visibilityState === 'visible') {
      if (this.inFront === 'notification') await this.showSystem(n);
      this.received.next(n);
      return;
    }
    // Hidden: the system shows it and a tap brings the user back. Without permission the app
    // tells about it as if in front, so that nothing is lost.
    if (!(await this.showSystem(n))) this.received.next(n);
  }

  /** Shows a system notification; false when the browser may not. */
  private async showSystem(n: PushNotification): Promise<boolean> {
    if (!notificationsAllowed()) return false;
    const delivery: PushDelivery = { id: n.id, title: n.title, body: n.body, additionalData: n.additionalData };
    const options: NotificationOptions = { body: n.body, tag: n.id, data: delivery, icon: 'assets/icon.png' };
    try {
      const reg = await this.worker;
      if (reg) {
        await reg.showNotification(n.title, options);
        return true;
      }
      const shown = new Notification(n.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.tapped(n);
      };
      return true;
    } catch (err) {
      console.error('push notification', err);
      return false;
    }
  }

  private tapped(n: PushNotification): void {
    this.opened.next(n);
    this.backend.push.opened(n.id).catch((err) => console.error('push opened', err));
  }

  /** The worker opened the app for a tapped notification: the push rides in the address. */
  private takeOpenedFromAddress(): void {
    if (typeof location === 'undefined') return;
    const params = new URLSearchParams(location.search);
    const raw = params.get(OPENED_PARAM);
    if (!raw) return;
    params.delete(OPENED_PARAM);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
    try {
      const d = JSON.parse(raw) as PushDelivery;
      if (typeof d.id === 'string' && typeof d.title === 'string') queueMicrotask(() => this.tapped(toNotification(d)));
    } catch {
      // not ours
    }
  }

  private registerWorker(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return Promise.resolve(null);
    return navigator.serviceWorker.register(WORKER).then(
      () => navigator.serviceWorker.ready,
      (err) => {
        console.error('push worker', err);
        return null;
      },
    );
  }

  /** Tags and e-mail set in one turn go out as one registration. */
  private queueRegister(): void {
    if (this.registerQueued) return;
    this.registerQueued = true;
    queueMicrotask(() => {
      this.registerQueued = false;
      this.register();
      askPermissionOnGesture(() => void this.subscribeWebPush());
    });
  }

  private register(): void {
    this.backend.push
      .register({ tags: this.tags, email: this.email, ...(this.webPush !== undefined ? { webPush: this.webPush } : {}) })
      .catch((err) => console.error('push registration', err));
    if (this.webPush === undefined) void this.subscribeWebPush();
  }

  /** A Web Push subscription, for pushes while the installed app is closed; none is fine. */
  private async subscribeWebPush(): Promise<void> {
    if (!notificationsAllowed() || !this.config.push.webPushKey) return;
    const reg = await this.worker;
    if (!reg?.pushManager) return;
    try {
      const existing = await reg.pushManager.getSubscription();
      const sub =
        existing ??
        (await Promise.race([
          reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: this.config.push.webPushKey }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer from the push service')), SUBSCRIBE_TIMEOUT_MS)),
        ]));
      const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
      this.webPush = { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
      this.register();
    } catch (err) {
      // No push service reachable (or refused): deliveries still come while the app is open.
      this.webPush = null;
      console.warn('web push', err);
    }
  }
}
