// The server's settings, read once from the environment (and a `.env` file in the data folder).
// Secrets that are not given are generated into the data folder on first start, never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { serverDir } from './paths.ts';
import webpush from 'web-push';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection; unset = embedded SQLite in the data folder. */
  databaseUrl: string | null;
  /** Address at which users reach this server (links in mails, download addresses). */
  publicUrl: string;
  /** Folder of the built app to serve; null = no app. */
  appDir: string | null;
  push: {
    appId: string;
    senderId: string;
    restKey: string;
    upstreamUrl: string | null;
    upstreamKey: string | null;
    /** VAPID keys of Web Push (base64url) and the contact that push services are given. */
    webPush: { publicKey: string; privateKey: string; subject: string };
  };
  smtp: { url: string | null; from: string };
  /** Texts (phone codes): an HTTP gateway when `gatewayUrl` is set, otherwise the SMS outbox folder. */
  sms: { gatewayUrl: string | null; gatewayKey: string | null; from: string };
  /** Key that phone verification codes are stored under (HMAC), never the codes themselves. */
  phoneCodeKey: string;
  defaultAvatarUrl: string;
  federated: {
    google: { issuer: string; clientId: string; jwksUrl: string | null; authorizationEndpoint: string; tokenEndpoint: string };
    apple: { issuer: string; clientId: string; jwksUrl: string | null; authorizationEndpoint: string; tokenEndpoint: string };
    /** `appUrl` answers which app an access token was issued to. */
    facebook: { clientId: string; profileUrl: string; appUrl: string; authorizationEndpoint: string; tokenEndpoint: string };
  };
  /** Start the local identity provider stand-ins (embedded defaults and tests only). */
  devIdentityProviders: boolean;
  maps: { tileUrl: string; attribution: string };
  courseSiteHost: string;
  socialLinks: { facebook: string; twitter: string; youtube: string; instagram: string };
  ownerNotice: string;
  logLevel: string;
  /** Trust X-Forwarded-For (only behind a reverse proxy that sets it); off, clients could pick their own address. */
  trustProxy: boolean;
  /** Server processes on this machine, sharing the port and the data folder; 1 = this process alone. */
  workers: number;
  /** Accounts one client address may create in an hour. */
  signUpsPerAddress: number;
  /** Open channel sockets one client address may hold. */
  maxSocketsPerAddress: number;
  /** A channel socket not heard from this long is closed (the client pings while it is silent). */
  socketIdleMs: number;
}

type Env = Record<string, string | undefined>;

/** Reads `KEY=value` lines; the environment wins over the file. */
function readDotEnv(file: string): Env {
  if (!existsSync(file)) return {};
  const out: Env = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** A secret kept in the data folder so that it survives restarts. */
function persistentSecret(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, 'secrets', name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const value = make();
  writeFileSync(file, value, { mode: 0o600 });
  return value;
}

/** WORKERS: a whole number from 1; unset or empty = one per core, at most 8. */
function workerSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return Math.max(1, Math.min(availableParallelism(), 8));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`WORKERS must be a whole number from 1 to 256, not "${value}".`);
  return n;
}

function vapidKeys(env: Env, dataDir: string): Settings['push']['webPush'] {
  const subject = env.PUSH_VAPID_SUBJECT || 'mailto:no-reply@salesmarket.local';
  if (env.PUSH_VAPID_PUBLIC_KEY && env.PUSH_VAPID_PRIVATE_KEY) {
    return { publicKey: env.PUSH_VAPID_PUBLIC_KEY, privateKey: env.PUSH_VAPID_PRIVATE_KEY, subject };
  }
  const pair = JSON.parse(persistentSecret(dataDir, 'push-vapid.json', () => JSON.stringify(webpush.generateVAPIDKeys()))) as {
    publicKey: string;
    privateKey: string;
  };
  return { ...pair, subject };
}

export function loadSettings(environment: Env = process.env): Settings {
  const dataDir = resolve(environment.DATA_DIR ?? 'data');
  mkdirSync(dataDir, { recursive: true });
  const env: Env = { ...readDotEnv(join(dataDir, '.env')), ...environment };
  const host = env.HOST ?? '0.0.0.0';
  const port = Number(env.PORT ?? 8080);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const devIdentityProviders = (env.DEV_IDENTITY_PROVIDERS ?? 'true') !== 'false';
  const devIdp = (name: string) => `${publicUrl}/dev/idp/${name}`;
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    publicUrl,
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR ?? join(serverDir, '../app/dist/app/browser')),
    push: {
      appId: env.PUSH_APP_ID ?? persistentSecret(dataDir, 'push-app-id', () => crypto.randomUUID()),
      senderId: env.PUSH_SENDER_ID ?? persistentSecret(dataDir, 'push-sender-id', () => String(100000000000 + (randomBytes(5).readUIntBE(0, 5) % 900000000000))),
      restKey: env.PUSH_REST_KEY ?? persistentSecret(dataDir, 'push-rest-key', () => randomBytes(36).toString('base64url')),
      upstreamUrl: env.PUSH_UPSTREAM_URL || null,
      upstreamKey: env.PUSH_UPSTREAM_KEY || null,
      webPush: vapidKeys(env, dataDir),
    },
    smtp: { url: env.SMTP_URL || null, from: env.MAIL_FROM ?? 'SalesMarket <no-reply@salesmarket.local>' },
    sms: { gatewayUrl: env.SMS_GATEWAY_URL || null, gatewayKey: env.SMS_GATEWAY_KEY || null, from: env.SMS_FROM ?? 'SalesMarket' },
    phoneCodeKey: env.PHONE_CODE_KEY ?? persistentSecret(dataDir, 'phone-code-key', () => randomBytes(32).toString('base64url')),
    defaultAvatarUrl: env.DEFAULT_AVATAR_URL ?? `${publicUrl}/v1/files/defaults/avatar`,
    federated: {
      google: {
        issuer: env.GOOGLE_ISSUER ?? devIdp('google'),
        clientId: env.GOOGLE_CLIENT_ID ?? 'salesmarket-google',
        jwksUrl: env.GOOGLE_JWKS_URL || null,
        authorizationEndpoint: env.GOOGLE_AUTHORIZATION_ENDPOINT ?? `${devIdp('google')}/auth`,
        tokenEndpoint: env.GOOGLE_TOKEN_ENDPOINT ?? `${devIdp('google')}/token`,
      },
      apple: {
        issuer: env.APPLE_ISSUER ?? devIdp('apple'),
        clientId: env.APPLE_CLIENT_ID ?? 'salesmarket-apple',
        jwksUrl: env.APPLE_JWKS_URL || null,
        authorizationEndpoint: env.APPLE_AUTHORIZATION_ENDPOINT ?? `${devIdp('apple')}/auth`,
        tokenEndpoint: env.APPLE_TOKEN_ENDPOINT ?? `${devIdp('apple')}/token`,
      },
      facebook: {
        clientId: env.FACEBOOK_CLIENT_ID ?? 'salesmarket-facebook',
        profileUrl: env.FACEBOOK_PROFILE_URL ?? `${devIdp('facebook')}/me`,
        appUrl: env.FACEBOOK_APP_URL ?? `${devIdp('facebook')}/app`,
        authorizationEndpoint: env.FACEBOOK_AUTHORIZATION_ENDPOINT ?? `${devIdp('facebook')}/auth`,
        tokenEndpoint: env.FACEBOOK_TOKEN_ENDPOINT ?? `${devIdp('facebook')}/token`,
      },
    },
    devIdentityProviders,
    maps: {
      tileUrl: env.MAP_TILE_URL ?? '',
      attribution: env.MAP_ATTRIBUTION ?? '',
    },
    courseSiteHost: env.COURSE_SITE_HOST ?? 'https://learn.salesmarket.example',
    socialLinks: {
      facebook: env.SOCIAL_FACEBOOK_URL ?? 'https://facebook.com/salesmarket',
      twitter: env.SOCIAL_TWITTER_URL ?? 'https://twitter.com/salesmarket',
      youtube: env.SOCIAL_YOUTUBE_URL ?? 'https://youtube.com/@salesmarket',
      instagram: env.SOCIAL_INSTAGRAM_URL ?? 'https://instagram.com/salesmarket',
    },
    ownerNotice: env.OWNER_NOTICE ?? '© 2026 SalesMarket Kenya ',
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: env.TRUST_PROXY === 'true',
    workers: workerSetting(env.WORKERS),
    signUpsPerAddress: Number(env.SIGN_UPS_PER_HOUR ?? 20),
    maxSocketsPerAddress: Number(env.MAX_SOCKETS_PER_ADDRESS ?? 64),
    socketIdleMs: Number(env.SOCKET_IDLE_SECONDS ?? 75) * 1000,
  };
}
