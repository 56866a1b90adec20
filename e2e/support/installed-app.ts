// The app as a web app installed to the home screen: display mode standalone (Chromium cannot
// emulate that media feature, so the page's matchMedia answers it), a record of the system
// notifications the page shows, a switch for the page being hidden, and taps on notifications.
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';

export interface Shown {
  title: string;
  body: string;
}

function installedAppScript(): void {
  const w = window as unknown as { __shown: Shown[]; __setHidden(hidden: boolean): void };
  const realMatchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    if (!/display-mode:\s*standalone/.test(query)) return realMatchMedia(query);
    const list = realMatchMedia('all');
    return Object.create(list, { matches: { value: true }, media: { value: query } }) as MediaQueryList;
  };
  w.__shown = [];
  const record = (title: string, options?: NotificationOptions) => w.__shown.push({ title, body: options?.body ?? '' });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    record(title, options);
    return show.call(this, title, options);
  };
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      record(title, options);
    }
  } as typeof Notification;
  w.__setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** Every page of the context starts as an installed app that records its notifications. */
export async function asInstalledApp(context: BrowserContext): Promise<void> {
  await context.addInitScript(installedAppScript);
}

/** Only records notifications (for a context that is not an installed app). */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __shown: Shown[] };
    w.__shown = [];
    // The app's worker is registered in every browser, so notifications may go through it too.
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      w.__shown.push({ title, body: options?.body ?? '' });
      return show.call(this, title, options);
    };
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown.push({ title, body: options?.body ?? '' });
      }
    } as typeof Notification;
  });
}

export const shownNotifications = (page: Page): Promise<Shown[]> => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

export const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

/** The app's push worker, once it runs. */
export async function pushWorker(page: Page): Promise<Worker> {
  const context = page.context();
  await expect.poll(() => context.serviceWorkers().some((w) => w.url().endsWith('/push-sw.js'))).toBe(true);
  return context.serviceWorkers().find((w) => w.url().endsWith('/push-sw.js'))!;
}

/** What the worker's global scope offers the helpers below. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string }[]> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
}

/** Taps the system notification with this title, as the system would: through the worker. */
export async function tapNotification(page: Page, title: string): Promise<void> {
  const worker = await pushWorker(page);
  await expect
    .poll(() => worker.evaluate(async (t) => (await (self as unknown as WorkerScope).registration.getNotifications()).some((n) => n.title === t), title))
    .toBe(true);
  await worker.evaluate(async (t) => {
    const scope = self as unknown as WorkerScope;
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === t)!;
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, title);
}
