// The app's push worker: shows pushes as system notifications (Web Push deliveries while the
// installed app is closed, and those the hidden app hands it) and, on a tap, brings the app
// to front and tells it which push was opened.
// Angular's worker (in the production build) first: it keeps the app's build files for use offline
// and offers new versions. Both workers' listeners run; Angular's leaves pushes without a
// `notification` field to this one.
try {
  importScripts('ngsw-worker.js');
} catch {
  // a development build has no Angular worker
}

const OPENED_PARAM = 'pushOpened';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => keep(event, self.clients.claim()));

// Events made by tools are not trusted and cannot extend their lifetime; the work runs anyway.
function keep(event, promise) {
  try {
    event.waitUntil(promise);
  } catch {
    // untrusted event
  }
  return promise;
}

self.addEventListener('push', (event) => {
  let push;
  try {
    push = event.data.json();
  } catch {
    return;
  }
  if (!push || typeof push.title !== 'string') return;
  keep(event, self.registration.showNotification(push.title, { body: push.body, tag: push.id, data: push, icon: 'assets/icon.png' }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const push = event.notification.data;
  keep(
    event,
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows[0];
      if (app) {
        app.postMessage({ type: 'push-opened', notification: push });
        try {
          await app.focus();
        } catch {
          // focusing needs a real tap
        }
        return;
      }
      const address = new URL(self.registration.scope);
      address.searchParams.set(OPENED_PARAM, JSON.stringify(push));
      await self.clients.openWindow(address.toString());
    })(),
  );
});
