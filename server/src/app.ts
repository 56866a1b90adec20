// Composes the server: storage and rules, accounts, files, mail, push relay, the WebSocket
// channel, the app's config.json and the built app itself, in one process.
import { languageOf } from './util/recipient-texts.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { HTTP, MAX_FRAME_BYTES, type AppConfig } from '@salesmarket/client/protocol';
import { trustedHops, type Settings } from './settings.ts';
import { MemoryBudget, openStore, type Committer, type DocumentStore } from './store/index.ts';
import { createMailer } from './mail/index.ts';
import { createAuth, type AccountRepository } from './auth/index.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerFederatedRoutes } from './auth/federated/index.ts';
import { registerAppReturnRoutes } from './auth/federated/app-return.ts';
import { registerFileRoutes } from './files/routes.ts';
import { createSmsGateway } from './sms/index.ts';
import { createPhoneVerification } from './phone/verification.ts';
import { registerPhoneRoutes } from './phone/routes.ts';
import { channelSocketError, MAX_ANSWER_BYTES, registerChannel, type ChannelDeps } from './channel/index.ts';

import { createPushRelay, registerPushRoutes, type PushDeps, type PushRelay } from './push/index.ts';
import { seedOnce } from './seed/index.ts';
import { registerErrorHandler } from './http/errors.ts';
import { bodyOf } from './errors.ts';
import { logging } from './util/log.ts';
import { sessionLimits } from './util/postgres-session.ts';
import { registerAppFiles, registerCompression, registerRobots, REVALIDATE } from './http/app-files.ts';
import { registerNativeAppOrigins } from './http/native-app.ts';
import { startDevIdentityProviders } from './dev/index.ts';
import { localBus, REVOKE_TOPIC, type Bus } from './bus/index.ts';
import { postgresBus, type PostgresBus } from './bus/postgres.ts';
import cluster from 'node:cluster';
import { createDaraja } from './mpesa/daraja.ts';
import { createWalletService, type WalletDeps } from './ledger/wallet.ts';
import { registerWalletRoutes } from './ledger/routes.ts';
import { mountMpesaStandIn } from './dev/mpesa.ts';

/** How long /readyz waits for the database and the commit path. */
const READY_CHECK_MS = 2000;

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface RunningServer {
  app: FastifyInstance;
  push: PushRelay;
  url: string;
  close(): Promise<void>;
}

/** What the app may know of the settings; nothing secret goes in here. */
export function appConfig(settings: Settings): AppConfig {
  const f = settings.federated;
  return {
    backendUrl: '',
    defaultAvatarUrl: settings.defaultAvatarUrl,
    push: { appId: settings.push.appId, senderId: settings.push.senderId, webPushKey: settings.push.webPush.publicKey },
    federated: {
      google: { clientId: f.google.clientId, authorizationEndpoint: f.google.authorizationEndpoint, tokenEndpoint: f.google.tokenEndpoint },
      apple: { clientId: f.apple.clientId, authorizationEndpoint: f.apple.authorizationEndpoint, tokenEndpoint: f.apple.tokenEndpoint },
      facebook: { clientId: f.facebook.clientId, authorizationEndpoint: f.facebook.authorizationEndpoint, tokenEndpoint: f.facebook.tokenEndpoint },
    },
    maps: settings.maps,
    courseSiteHost: settings.courseSiteHost,
    socialLinks: settings.socialLinks,
    ownerNotice: settings.ownerNotice,
  };
}

/** What tests may change of the server's inner workings (never reachable from settings). */
export interface ServerOptions {
  push?: Pick<PushDeps, 'options' | 'webPush' | 'upstreamFetch' | 'fanout'>;
  /**
   * Reaches the other server processes on the same storage: by default the database's
   * notifications with DATABASE_URL, none without.
   */
  bus?: Bus;
  /** Commits the store's writes in another process (see cluster/index.ts). */
  committer?: Committer;
  /** Resolves while that other process answers; rejects when it does not (for /readyz). */
  committerReachable?: () => Promise<void>;
  /** Keeps the accounts elsewhere than the settings say. */
  accounts?: AccountRepository;
  channel?: Pick<ChannelDeps, 'sessionRecheckMs'>;
  wallet?: Pick<WalletDeps, 'onCallback'>;
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const app = Fastify({
    ...logging(settings.logLevel, settings.logFormat),
    bodyLimit: MAX_FRAME_BYTES * 8,
    trustProxy: trustedHops(settings.trustProxy),
  });
  registerErrorHandler(app);
  if (settings.compression) await registerCompression(app);
  await registerNativeAppOrigins(app);

  // Listening before the store reads its first sequence number, so that no commit falls between.
  const opened: { store?: DocumentStore } = {};
  const ownBus: PostgresBus | null =
    !options.bus && settings.databaseUrl
      ? await postgresBus(settings.databaseUrl, {
          log: app.log,
          latestSeq: () => opened.store?.latestSeq() ?? Promise.resolve(0),
          session: sessionLimits(settings.databaseTimeouts),
        })
      : null;
  const bus = options.bus ?? ownBus ?? localBus();
  // One budget for what the store reads for others and what the channel queues for them.
  const budget = new MemoryBudget(settings.memoryBudgetBytes);
  const store = (opened.store = await openStore(settings, app.log, {
    bus,
    committer: options.committer,
    budget,
    maxLiveBytes: MAX_ANSWER_BYTES,
    allowUnindexed: settings.allowUnindexedQueries,
  }));
  const mail = createMailer(settings, app.log);
  const auth = await createAuth({
    settings,
    mail,
    log: app.log,
    repository: options.accounts,
    languageOfUser: async (uid) => languageOf((await store.get({ kind: 'admin' }, { kind: 'doc', path: `userProfile/${uid}` }))[0]?.data),
  });
  // A session revoked in one process ends what rests on it in every process.
  auth.onRevoke((uid) => bus.publish(REVOKE_TOPIC, uid));
  const channelAuth = {
    verifySession: (token: string) => auth.verifySession(token),
    onRevoke(cb: (uid: string) => void) {
      auth.onRevoke(cb);
      bus.subscribe(REVOKE_TOPIC, (uid) => typeof uid === 'string' && cb(uid));
    },
  };
  await seedOnce(store, settings, app.log);

  // Frames somewhat over the limit are read so the channel can answer them with an error;
  // the channel itself refuses anything over MAX_FRAME_BYTES.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES * 4 }, errorHandler: channelSocketError });
  if (cluster.isWorker) {
    // Which of the processes answered: for operators and the tests of several processes.
    const id = String(cluster.worker!.id);
    app.addHook('onRequest', async (_req, reply) => void reply.header('x-server-process', id));
    app.websocketServer.on('headers', (headers: string[]) => headers.push(`X-Server-Process: ${id}`));
  }
  app.get(HTTP.healthz, async () => ({ ok: true }));
  registerRobots(app);
  // For a load balancer: the instance can do its work, its database and commit path answer.
  app.get(HTTP.readyz, async (_req, reply) => {
    try {
      await withinMs(READY_CHECK_MS, Promise.all([store.latestSeq(), options.committerReachable?.()]));
      return reply.header('cache-control', 'no-store').send({ ok: true });
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send(bodyOf('unavailable', 'This server cannot reach its database right now.'));
    }
  });
  const config = appConfig(settings);
  app.get(HTTP.config, async (_req, reply) => reply.header('cache-control', 'no-store').send(config));
  await registerAuthRoutes(app, { auth });
  await registerFederatedRoutes(app, { settings, auth });
  await registerAppReturnRoutes(app, { settings, store });
  await registerFileRoutes(app, { settings, auth });
  const phone = createPhoneVerification({
    store,
    sms: createSmsGateway(settings, app.log),
    codeKey: settings.phoneCodeKey,
    log: app.log,
    limiter: auth.limiter,
    limits: settings,
  });
  await registerPhoneRoutes(app, { auth, phone });
  const push = createPushRelay({ settings, store, auth, log: app.log, bus, ...options.push });
  await registerPushRoutes(app, { settings, auth, relay: push });
  await registerChannel(app, { settings, auth: channelAuth, store, push, budget, ...options.channel });
  const devIdps = settings.devIdentityProviders ? await startDevIdentityProviders(app, settings) : null;
  const mpesaStandIn = settings.mpesa.standIn ? await mountMpesaStandIn(app, settings.dataDir, settings.mpesa) : null;
  const m = settings.mpesa;
  const daraja = m.baseUrl ? createDaraja({ ...m, baseUrl: m.baseUrl }) : null;
  const wallet = createWalletService({ store, daraja, settings: m, log: app.log, ...options.wallet });
  await registerWalletRoutes(app, { auth, wallet });

  const serveApp = await registerAppFiles(app, settings.appDir, settings.compression);
  // Every other GET is a screen of the app: hand out index.html and let the router decide.
  // Our own handler also keeps fastify's default one from logging URLs, which may carry codes.
  app.setNotFoundHandler((req, reply) => {
    if (!serveApp || req.method !== 'GET' || req.url.startsWith('/v1/') || req.url.startsWith('/api/')) {
      return reply.code(404).send(bodyOf('not-found', 'There is nothing at this address.'));
    }
    return reply.type('text/html').header('cache-control', REVALIDATE).sendFile('index.html');
  });

  await app.listen({ host: settings.host, port: settings.port });
  wallet.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    app,
    url: `http://localhost:${port}`,
    push,
    async close() {
      wallet.close();
      await app.close();
      push.close();
      await devIdps?.close();
      mpesaStandIn?.close();
      await auth.close();
      await store.close();
      await ownBus?.close();
    },
  };
}
