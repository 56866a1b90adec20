// A new build of the app is offered, never swapped in under the user: the worker fetches it,
// and the user's tap on "Reload" starts it.
import { _ } from '@ngx-translate/core';
import { Injectable, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

export const UPDATE_LINE = _('A new version is ready');

@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  readonly ready = signal(false);

  constructor() {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    updates.versionUpdates.subscribe((e) => {
      if (e.type === 'VERSION_READY') this.ready.set(true);
    });
    whenControlled(() => warmWorkerCache());
    // The worker looks for a new build at start; an app left open looks again when it comes to front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void updates.checkForUpdate().catch(() => false);
    });
  }

  async reload(): Promise<void> {
    try {
      await this.updates?.activateUpdate();
    } finally {
      location.reload();
    }
  }
}

function whenControlled(run: () => void): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  if (sw.controller) run();
  else sw.addEventListener('controllerchange', run, { once: true });
}

/** A build file named by its content: `main-LNZFKDDU.js`, and the joined chunks' `chunk-DFUb-Fi9.js`. */
const HASHED_BUILD_FILE = /\/([^/]+-[A-Z0-9]{8}\.(js|css)|chunk-[A-Za-z0-9_-]{8}\.js)$/;

/** After the worker took over: it may still be installing the build, and then passes requests on uncached. */
const WARM_AFTER_MS = [0, 2_000, 8_000, 30_000];

/**
 * The build files this visit loaded before the worker took over went past it: asked again
 * through it, they come from the browser's cache (they are immutable) into the worker's, so
 * that the screens seen once also open offline. The deployment settings likewise.
 */
export function warmWorkerCache(): void {
  for (const ms of WARM_AFTER_MS) setTimeout(() => void warmOnce(), ms);
}

async function warmOnce(): Promise<void> {
  const here = location.origin;
  const files = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(here) && HASHED_BUILD_FILE.test(new URL(url).pathname));
  for (const url of new Set([...files, new URL('config.json', document.baseURI).href])) {
    try {
      if (!(await caches.match(url))) await fetch(url);
    } catch {
      // offline or no cache storage: the next round or the next visit
    }
  }
}
