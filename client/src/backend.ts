// Composition of one Backend: one connection, its store, accounts and files.
import { CHANNEL_PATH } from './protocol.js';
import { AuthImpl, MemoryStorage } from './auth.js';
import { Channel } from './channel.js';
import { Addresses } from './addresses.js';
import { ConnectionState } from './connection.js';
import { createFiles } from './files.js';
import { createPhone } from './phone.js';
import { createWalletRequests } from './wallet.js';
import { Http } from './http.js';
import { PushDeviceImpl } from './push.js';
import { StoreCore, createStore } from './store.js';
import { BackendError } from './backend-error.js';
import type { Backend, BackendOptions, KeyValueStorage } from './types.js';

/**
 * Reading the global is inside the try because the property access itself can throw; a missing or
 * empty localStorage falls through to memory as well.
 */
function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // access to localStorage can throw (privacy settings); fall back to memory
  }
  return new MemoryStorage();
}

/**
 * Trailing slashes go, so "/api//" becomes "/api" and a path can be appended directly. An
 * undefined or empty url means the page's own origin, returned as '' so that requests stay
 * relative. Without a page origin, or with the string 'null' that browsers report for opaque
 * origins, it throws.
 */
function baseUrl(url: string | undefined): string {
  if (url) return url.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null') {
    throw new BackendError('invalid-argument', 'Give the backend address: there is no page origin to use.');
  }
  return '';
}

/**
 * A single string or undefined becomes a list of one; an empty list is refused, so Addresses gets
 * at least one entry.
 */
function baseUrls(url: BackendOptions['url']): string[] {
  if (typeof url !== 'object') return [baseUrl(url)];
  if (url.length === 0) throw new BackendError('invalid-argument', 'Give at least one backend address.');
  return url.map((u) => baseUrl(u));
}

export interface BackendInternals {
  core: StoreCore;
  channel: Channel;
}

/**
 * Keyed weakly, so an entry does not keep its Backend alive.
 */
const internals = new WeakMap<Backend, BackendInternals>();

/** The store core and channel of a Backend, for tests and diagnostics. */
export function backendInternals(backend: Backend): BackendInternals | undefined {
  return internals.get(backend);
}

export function connectBackend(options: BackendOptions = {}): Backend {
  const addresses = new Addresses(baseUrls(options.url));
  // An empty base needs the page origin put back here, since the replacement works on an absolute
  // address. Only the leading "http" is replaced, so "https" turns into "wss".
  const wsUrl = (base: string) => (base || (globalThis as { location?: { origin: string } }).location!.origin).replace(/^http/, 'ws') + CHANNEL_PATH;
  const WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
  if (!WebSocketImpl) {
    throw new BackendError('invalid-argument', 'No WebSocket here: pass one, e.g. the one of the ws package.');
  }
  const givenFetch = options.fetch ?? globalThis.fetch;
  // Called unbound: a browser's fetch refuses to run as a method of another object.
  const fetchImpl: typeof fetch = (input, init) => givenFetch(input, init);
  const http = new Http(addresses, fetchImpl);
  const storage = options.storage ?? defaultStorage();
  const auth = new AuthImpl(http, storage);

  // Assigned further down because both need the channel, whose handlers in turn refer to them.
  // That works because constructing a Channel opens no socket: handlers run only after start().
  let core: StoreCore;
  let push: PushDeviceImpl;
  // The callbacks are read lazily; calling one before channel and core are assigned would throw.
  const connection = new ConnectionState(
    () => channel.connected,
    () => core.pendingPaths(),
  );
  const channel = new Channel(
    addresses,
    wsUrl,
    WebSocketImpl,
    () => auth.token,
    {
      onReady: (fresh) => {
        core.onReady(fresh);
        push.onReady();
      },
      onMessage: (msg) => {
        // Push sees each message first, and the store gets only those push does not claim by
        // returning true.
        if (!push.onMessage(msg)) core.onMessage(msg);
      },
      onTokenRejected: (token) => auth.tokenRejected(token),
      onConnectedChange: () => connection.changed(),
    },
    options.openTimeoutMs,
  );
  core = new StoreCore(channel, { storage, owner: auth.uid, cache: options.cache ?? null });
  push = new PushDeviceImpl(channel, http, storage, () => auth.token);
  core.onPendingChange = () => connection.changed();
  // The store's owner changes before the channel authenticates again, so the onReady that follows
  // finds the store already set to the new user.
  auth.onTokenChange = () => {
    core.setOwner(auth.uid);
    channel.tokenChanged();
  };

  const backend: Backend = {
    store: createStore(core),
    auth,
    files: createFiles(http, () => auth.token),
    phone: createPhone(http, () => auth.token),
    wallet: createWalletRequests(http, () => auth.token),
    push,
    connection,
    // The channel closes first: it detaches its socket and clears its timers, so no message or
    // reconnect reaches push or the store while they shut down.
    close() {
      channel.close();
      push.close();
      core.close();
      auth.close();
    },
  };
  internals.set(backend, { core, channel });
  return backend;
}
