// Standard Web Push (VAPID, aes128gcm) for installed web apps that are closed: the library
// encrypts and signs, we post. A subscription the push service no longer knows is dropped.
import webpush from 'web-push';
import { isIP } from 'node:net';
import type { PushDelivery, WebPushSubscription } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';

/**
 * `gone` tells the caller to give the subscription up; `failed` says nothing against the
 * subscription itself.
 */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSender {
  send(subscription: WebPushSubscription, delivery: PushDelivery, ttlSeconds: number): Promise<WebPushOutcome>;
}

type Log = { warn(o: object, m: string): void };

export interface WebPushOptions {
  fetch?: typeof fetch;
  /** Plain http and this machine's or private addresses as endpoints: local stand-ins in tests. */
  allowLocalEndpoints?: boolean;
}

function isPrivateHost(host: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 address, as in `[::1]`, and `isIP` does not
  // recognize it with them.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 10 ||
      a === 127 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  // IPv4 addresses mapped into IPv6 are refused as a whole, public ones included, because the IPv4
  // ranges above are not applied to them.
  if (isIP(h) === 6) return h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80') || h.startsWith('::ffff:');
  return false;
}

/** Subscriptions name their endpoint themselves: only public https push services are posted to. */
export function endpointAllowed(endpoint: string, allowLocal = false): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  // Even with local endpoints allowed, other schemes stay refused.
  if (allowLocal) return u.protocol === 'https:' || u.protocol === 'http:';
  return u.protocol === 'https:' && !isPrivateHost(u.hostname);
}

export function createWebPushSender(settings: Settings, log: Log, options: WebPushOptions = {}): WebPushSender {
  const fetchImpl = options.fetch ?? fetch;
  const vapidDetails = settings.push.webPush;
  return {
    async send(subscription, delivery, ttlSeconds) {
      // A refused endpoint will not become acceptable later, so it is reported like a dead
      // subscription, without a request.
      if (!endpointAllowed(subscription.endpoint, options.allowLocalEndpoints)) return 'gone';
      try {
        // Inside the `try` because the library throws on unusable keys or options; that ends as
        // `failed` instead of rejecting.
        const req = webpush.generateRequestDetails(subscription, JSON.stringify(delivery), {
          vapidDetails,
          TTL: ttlSeconds,
          contentEncoding: 'aes128gcm',
        });
        const res = await fetchImpl(req.endpoint, {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.body as Buffer,
          signal: AbortSignal.timeout(15_000),
        });
        // Reads the body to its end so that the connection can be reused. An error here is
        // ignored, as the status alone decides.
        await res.arrayBuffer().catch(() => undefined);
        // Checked before the general case: 410 gives `gone`, 201 gives `sent`, and 429 is logged
        // and gives `failed`.
        if (res.status === 404 || res.status === 410) return 'gone';
        if (res.ok) return 'sent';
        log.warn({ status: res.status }, 'web push refused a delivery');
        return 'failed';
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'web push could not be sent');
        return 'failed';
      }
    },
  };
}
