// The server's settings, read once from the environment (and a `.env` file in the data folder).
// Secrets that are not given are generated into the data folder on first start, never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { serverDir } from './paths.ts';
import webpush from 'web-push';
import { logFormat, type LogFormat } from './util/log.ts';
import type { PostgresTimeouts } from './util/postgres-session.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The uploaded files: a folder every instance of the server reaches. */
  filesDir: string;
  /** PostgreSQL connection; unset = embedded SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each pool of this process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** statement_timeout and lock_timeout of every PostgreSQL connection. */
  databaseTimeouts: PostgresTimeouts;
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
  /** JSON lines, or readable lines for a terminal (LOG_FORMAT; unset: readable on a terminal). */
  logFormat: LogFormat;
  /** Trust X-Forwarded-For (only behind a reverse proxy that sets it); off, clients could pick their own address. */
  trustProxy: boolean;
  /** Compressed answers (the build's .br/.gz files, and on the fly); off only to measure what compression saves. */
  compression: boolean;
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

/** A setting that cannot be used; the message names the setting and what is wrong with it. */
export class SettingsError extends Error {}

const fault = (message: string) => new SettingsError(message);

/** Reads `KEY=value` lines (blank lines and `#` comments aside); the environment wins over the file. */
function readDotEnv(file: string): Env {
  if (!existsSync(file)) return {};
  const out: Env = {};
  readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .forEach((line, i) => {
      if (!line.trim() || line.trim().startsWith('#')) return;
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (!m) throw fault(`${file} line ${i + 1}: "${line.trim().slice(0, 60)}" is not a KEY=value line.`);
      out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
    });
  return out;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    throw fault(`${name}: "${raw}" is not a whole number from ${min} to ${max}.`);
  }
  return n;
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n <= 0) throw fault(`${name}: "${raw}" is not a number of seconds above 0.`);
  return n;
}

function address(env: Env, name: string): void {
  const raw = env[name];
  if (raw === undefined || raw === '') return;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw fault(`${name}: "${raw}" is not an http or https address.`);
  }
}

export interface CheckedStart {
  env: Env;
  dataDir: string;
  host: string;
  port: number;
}

/**
 * Everything about the settings that can be wrong, found before anything is written: the data
 * folder is not created, no secret generated. Throws SettingsError.
 */
export function checkSettings(environment: Env = process.env): CheckedStart {
  const dataDir = resolve(environment.DATA_DIR ?? 'data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) throw fault(`DATA_DIR: ${dataDir} is a file, not a folder.`);
  const env: Env = { ...readDotEnv(join(dataDir, '.env')), ...environment };
  if (env.FILES_DIR && existsSync(env.FILES_DIR) && !statSync(env.FILES_DIR).isDirectory()) {
    throw fault(`FILES_DIR: ${resolve(env.FILES_DIR)} is a file, not a folder.`);
  }
  const port = wholeNumber(env, 'PORT', 8080, 1, 65535);
  if (env.HOST !== undefined && !env.HOST.trim()) throw fault('HOST: is empty; give an address to listen on, e.g. 0.0.0.0 or 127.0.0.1.');
  for (const name of ['PUBLIC_URL', 'DEFAULT_AVATAR_URL', 'PUSH_UPSTREAM_URL']) address(env, name);
  databaseAddress(env);
  if (env.NODE_ENV === 'production' && env.DEV_IDENTITY_PROVIDERS !== undefined && env.DEV_IDENTITY_PROVIDERS !== 'false') {
    throw fault(
      'DEV_IDENTITY_PROVIDERS: the local sign-in stand-ins let anyone sign in as their accounts and cannot run with NODE_ENV=production; set DEV_IDENTITY_PROVIDERS=false.',
    );
  }
  try {
    workerSetting(env.WORKERS);
  } catch {
    throw fault(`WORKERS: "${env.WORKERS}" is not a whole number from 1 to 256.`);
  }
  try {
    logFormat(env.LOG_FORMAT);
  } catch {
    throw fault(`LOG_FORMAT: "${env.LOG_FORMAT}" is not json, pretty or auto.`);
  }
  wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000);
  seconds(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 30);
  seconds(env, 'DATABASE_LOCK_TIMEOUT_SECONDS', 10);
  wholeNumber(env, 'SIGN_UPS_PER_HOUR', 20, 1, 1_000_000);
  wholeNumber(env, 'MAX_SOCKETS_PER_ADDRESS', 64, 1, 1_000_000);
  seconds(env, 'SOCKET_IDLE_SECONDS', 75);
  return { env, dataDir, host: env.HOST ?? '0.0.0.0', port };
}

/** The address is not repeated in the message: it may hold the database's password. */
function databaseAddress(env: Env): void {
  if (!env.DATABASE_URL) return;
  let protocol = '';
  try {
    protocol = new URL(env.DATABASE_URL).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw fault('DATABASE_URL: is not a PostgreSQL address (postgres://user:password@host:5432/database); unset it to use the embedded SQLite store.');
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

/** Lines to print at start about settings that work but put users at risk. */
export function startWarnings(settings: Pick<Settings, 'devIdentityProviders' | 'host'>): string[] {
  if (!settings.devIdentityProviders || LOOPBACK.test(settings.host)) return [];
  return [
    `Warning: the local sign-in stand-ins are on (DEV_IDENTITY_PROVIDERS) and the server listens on ${settings.host}: ` +
      'anyone who reaches it can sign in to any account they created. Set DEV_IDENTITY_PROVIDERS=false for real users.',
  ];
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

/**
 * Connections of each PostgreSQL pool of one process, unless DATABASE_POOL_SIZE says: the
 * processes of a machine share ten, so that their two pools each and the notification
 * connections stay well under PostgreSQL's default of 100 connections.
 */
function defaultPoolSize(workers: number): number {
  return Math.max(2, Math.floor(10 / workers));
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

/** Checks the settings (see checkSettings), then creates the data folder and its secrets. */
export function loadSettings(environment: Env = process.env): Settings {
  const { env, dataDir, host, port } = checkSettings(environment);
  mkdirSync(dataDir, { recursive: true });
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  // On by default for development; off by default in production, where turning them on is refused.
  const devIdentityProviders = (env.DEV_IDENTITY_PROVIDERS ?? (env.NODE_ENV === 'production' ? 'false' : 'true')) !== 'false';
  const devIdp = (name: string) => `${publicUrl}/dev/idp/${name}`;
  return {
    host,
    port,
    dataDir,
    filesDir: env.FILES_DIR ? resolve(env.FILES_DIR) : join(dataDir, 'files'),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workerSetting(env.WORKERS)), 1, 1000),
    databaseTimeouts: {
      statementMs: seconds(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 30) * 1000,
      lockMs: seconds(env, 'DATABASE_LOCK_TIMEOUT_SECONDS', 10) * 1000,
    },
    publicUrl,
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR ?? join(serverDir, '../app/dist/app/browser')),
    push: {
      appId: env.PUSH_APP_ID ?? persistentSecret(dataDir, 'push-app-id', () => crypto.randomUUID()),
      senderId:
        env.PUSH_SENDER_ID ?? persistentSecret(dataDir, 'push-sender-id', () => String(100000000000 + (randomBytes(5).readUIntBE(0, 5) % 900000000000))),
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
    logFormat: logFormat(env.LOG_FORMAT),
    trustProxy: env.TRUST_PROXY === 'true',
    compression: env.COMPRESSION !== 'false',
    workers: workerSetting(env.WORKERS),
    signUpsPerAddress: wholeNumber(env, 'SIGN_UPS_PER_HOUR', 20, 1, 1_000_000),
    maxSocketsPerAddress: wholeNumber(env, 'MAX_SOCKETS_PER_ADDRESS', 64, 1, 1_000_000),
    socketIdleMs: seconds(env, 'SOCKET_IDLE_SECONDS', 75) * 1000,
  };
}
