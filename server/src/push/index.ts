// The push relay's HTTP side: POST /api/v1/notifications in the push service's REST format,
// sent with the server's REST key ("Basic " + key) or a signed-in user's session, and the
// report of a sent message for the key's holder.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../store/index.ts';
import { AppError } from '../errors.ts';
import { bearerToken, type Auth } from '../auth/index.ts';
import { PushRelay, type RelayOptions, type Sender, type DeliveryFanout } from './relay.ts';
import { createUpstream } from './upstream.ts';
import type { Bus } from '../bus/index.ts';
import { createWebPushSender, type WebPushOptions } from './web-push.ts';
import { openPushStorage } from './storage.ts';

export { PushRelay, type PushConnection, type DeliveryFanout } from './relay.ts';

export interface PushDeps {
  settings: Settings;
  store: DocumentStore;
  auth: Pick<Auth, 'verifySession'>;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
  options?: RelayOptions;
  webPush?: WebPushOptions;
  upstreamFetch?: typeof fetch;
  /**
   * A function rather than a ready object, because the fanout needs the relay, which does not
   * exist yet when these are put together.
   */
  fanout?: (relay: PushRelay) => DeliveryFanout;
  bus?: Bus;
}

export const NO_CREDENTIALS = 'Push messages need the server\'s REST key ("Basic " followed by the key) or a signed-in session.';
export const WRONG_KEY = 'The REST API key is not valid.';
export const SESSION_OVER = 'Your session has ended. Please sign in again.';

/**
 * A digest is 32 bytes whatever the input's length.
 */
const digestOf = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export function createPushRelay(deps: PushDeps): PushRelay {
  return new PushRelay({
    settings: deps.settings,
    store: deps.store,
    log: deps.log,
    upstream: createUpstream(deps.settings, deps.log, deps.upstreamFetch),
    webPush: createWebPushSender(deps.settings, deps.log, deps.webPush),
    options: deps.options,
    // Several processes keep their copies in step over the bus instead, in memory.
    storage: deps.bus?.shared ? null : openPushStorage(deps.settings.dataDir),
    fanout: deps.fanout,
    bus: deps.bus,
  });
}

/** The REST key compared in constant time (over digests, so its length does not show either). */
export function isRestKey(given: string, key: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length; with digests, a key that is too short
  // or too long simply gives false.
  return timingSafeEqual(digestOf(given), digestOf(key));
}

/**
 * Decides who is sending, trying the REST key first and then a session. A "Basic" header with a
 * wrong key is refused at once and never tried as a session.
 */
async function senderOf(header: string | string[] | undefined, deps: Pick<PushDeps, 'settings' | 'auth'>): Promise<Sender> {
  if (typeof header !== 'string' || header.trim() === '') throw new AppError('unauthenticated', NO_CREDENTIALS);
  // The scheme's case does not matter and the key is taken as written, not base64-decoded. "Basic"
  // with no key after it does not match and falls through to the bearer check.
  const basic = /^Basic\s+(\S+)\s*$/i.exec(header);
  if (basic) {
    if (!isRestKey(basic[1], deps.settings.push.restKey)) throw new AppError('unauthenticated', WRONG_KEY);
    return { kind: 'key' };
  }
  const token = bearerToken(header);
  if (!token) throw new AppError('unauthenticated', NO_CREDENTIALS);
  // A token that is present but yields no user gets its own message, so the app can tell an ended
  // session from missing credentials.
  const user = await deps.auth.verifySession(token);
  if (!user) throw new AppError('unauthenticated', SESSION_OVER);
  return { kind: 'user', user };
}

export async function registerPushRoutes(app: FastifyInstance, deps: Pick<PushDeps, 'settings' | 'auth'> & { relay: PushRelay }): Promise<void> {
  // The sender is settled before the body is looked at, so a request without valid credentials
  // never reaches the relay. The body is passed on unchecked: `relay.send` gets it as it came,
  // together with the sender.
  app.post(HTTP.pushNotifications, async (req) => {
    const sender = await senderOf(req.headers.authorization, deps);
    return deps.relay.send(sender, req.body);
  });
  app.get<{ Params: { id: string } }>(`${HTTP.pushNotifications}/:id`, async (req) => {
    const sender = await senderOf(req.headers.authorization, deps);
    // Refused before the lookup, so a signed-in user gets the same answer whether or not the
    // message id exists.
    if (sender.kind !== 'key') throw new AppError('permission-denied', 'Only the holder of the REST key may read what became of a message.');
    const report = deps.relay.report(req.params.id);
    if (!report) throw new AppError('not-found', 'There is no such message (or it is too old to be reported).');
    return report;
  });
}
