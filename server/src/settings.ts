// The server's settings, read once from the environment (and a `.env` file in the data folder).
// Secrets that are not given are generated into the data folder on first start, never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import { MAX_UNANSWERED_WRITES } from '@salesmarket/client/protocol';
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
  /** The phone app's own links that a sign-in in the system browser may return to. */
  appReturnUrls: string[];
  maps: { tileUrl: string; attribution: string };
  courseSiteHost: string;
  socialLinks: { facebook: string; twitter: string; youtube: string; instagram: string };
  ownerNotice: string;
  logLevel: string;
  /** JSON lines, or readable lines for a terminal (LOG_FORMAT; unset: readable on a terminal). */
  logFormat: LogFormat;
  /**
   * Reverse proxies in front of the server whose X-Forwarded-For entries are believed (0 =
   * none). The client's address is the entry the outermost of them added: what a client
   * writes into the header itself sits further left and is never taken.
   */
  trustProxy: number;
  /** Compressed answers (the build's .br/.gz files, and on the fly); off only to measure what compression saves. */
  compression: boolean;
  /** Server processes on this machine, sharing the port and the data folder; 1 = this process alone. */
  workers: number;
  /** Accounts one client address may create in an hour. */
  signUpsPerAddress: number;
  /** Failed sign-ins from one client address in 15 minutes, before it waits (for accounts it never signed in to). */
  signInFailuresPerAddress: number;
  /** Password-reset mails asked for from one client address in 15 minutes. */
  resetRequestsPerAddress: number;
  /** Phone codes texted on behalf of one client address in an hour. */
  smsPerAddressPerHour: number;
  /** Phone codes the whole service texts in a day (UTC); past it codes are refused. */
  smsDailyLimit: number;
  /** Keys of the data folder's .env that no setting reads (misspelt or unknown). */
  unusedDotEnvKeys: string[];
  /** Open channel sockets one client address may hold. */
  maxSocketsPerAddress: number;
  /** Channel sockets signed in as one account at once (to one server process). */
  socketsPerAccount: number;
  /** A channel socket not heard from this long is closed (the client pings while it is silent). */
  socketIdleMs: number;
  /** Per-account rates that no real user meets; past them a write is refused for a while. */
  quotas: { writesPerMinute: number; needsPerDay: number; messagesPerMinute: number };
  /**
   * Bytes each server process may hold for answers being read, the documents of live reads and
   * frames queued on sockets; past it, new reads wait a moment and are then refused.
   */
  memoryBudgetBytes: number;
  /** Live reads one channel connection may hold open. */
  liveReadsPerConnection: number;
  /** Live reads one account may hold open over all its connections (to one server process). */
  liveReadsPerAccount: number;
  /** Users' queries that no index serves are answered by reading the whole collection (to measure only), else refused. */
  allowUnindexedQueries: boolean;
  /** M-Pesa (Daraja): where it is, our credentials and short codes, and the wallet's limits. */
  mpesa: MpesaSettings;
}

/**
 * Defaults of `quotas`, by setting name. A phone back online sends its whole queue of unanswered
 * writes at once, perhaps after a full minute of writing: twice that queue fits in one minute,
 * since a write refused for the rate would be lost.
 */
const QUOTA_SETTINGS = [
  ['WRITES_PER_MINUTE', 'writesPerMinute', 2 * MAX_UNANSWERED_WRITES + 100],
  ['NEEDS_PER_DAY', 'needsPerDay', 100],
  ['MESSAGES_PER_MINUTE', 'messagesPerMinute', 60],
] as const;

function quotaSettings(env: Env): Settings['quotas'] {
  return Object.fromEntries(QUOTA_SETTINGS.map(([name, key, n]) => [key, wholeNumber(env, name, n, 1, 1_000_000)])) as Settings['quotas'];
}

export interface MpesaSettings {
  /** Daraja's address; the local stand-in's when it runs, null = payments are off. */
  baseUrl: string | null;
  consumerKey: string;
  consumerSecret: string;
  shortCode: string;
  passKey: string;
  b2cShortCode: string;
  initiatorName: string;
  securityCredential: string;
  /** Address at which M-Pesa reaches this server's callbacks. */
  callbackUrl: string;
  /** Start the local stand-in of Daraja under /dev/mpesa (embedded defaults and tests only). */
  standIn: boolean;
  /** Share of each commission kept by the platform, in percent. */
  feePercent: number;
  /** Smallest withdrawal, in shillings. */
  withdrawalMin: number;
  /** Largest amount of one M-Pesa transaction, in shillings. */
  transactionMax: number;
  /** How often requests still waiting for M-Pesa are asked after. */
  reconcileMs: number;
}

type Env = Record<string, string | undefined>;

// Limits per client address are set for carrier-grade NAT, where thousands of phones share one
// public address; what an abuser can do is bounded per account, number and day instead.
/** Sign-ups from one address in an hour: a busy cell site at a launch. */
const SIGN_UPS_PER_HOUR = 500;
/** Open app connections from one address: every phone behind it keeps one. */
const MAX_SOCKETS_PER_ADDRESS = 5000;
/** A person with a phone, a tablet and a few browser tabs holds well under this. */
const SOCKETS_PER_ACCOUNT = 20;
/** Failed sign-ins from one address in 15 minutes: a site's mistyped passwords; each account has its own 5. */
const SIGN_IN_FAILURES_PER_ADDRESS = 300;
/** Reset mails asked for from one address in 15 minutes; each mail address gets at most 3 an hour. */
const RESET_REQUESTS_PER_ADDRESS = 100;
/** Phone codes for one address in an hour: a site's new users verifying their numbers. */
const SMS_PER_ADDRESS_PER_HOUR = 100;
/** Phone codes a day for the whole service: what a day of sign-ups needs, and its cost bounded. */
const SMS_DAILY_LIMIT = 5000;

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

/** What fastify believes of X-Forwarded-For: the entries of the `proxies` nearest hops. */
export function trustedHops(proxies: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < proxies;
}

/** The levels of the server's log, quietest last. */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** TRUST_PROXY: false, true (one proxy) or the number of proxies in front. */
function proxies(env: Env): number {
  const raw = env.TRUST_PROXY;
  if (raw === undefined || raw === '' || raw === 'false') return 0;
  if (raw === 'true') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 10) {
    throw fault(`TRUST_PROXY: "${raw}" is neither true, false nor a number of proxies from 0 to 10.`);
  }
  return n;
}

/** SMTP_URL as nodemailer reads it; the address is not repeated, it may hold a password. */
function mailAddress(env: Env): void {
  const raw = env.SMTP_URL;
  if (!raw) return;
  let u: URL | null = null;
  try {
    u = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!u || (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) {
    throw fault(
      'SMTP_URL: is not an SMTP address (smtp://user:password@host:587 or smtps://user:password@host:465); unset it to write mails to the outbox folder.',
    );
  }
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
  /** The keys of the data folder's .env that no setting read so far. */
  unread(): string[];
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
  const dotEnv = readDotEnv(join(dataDir, '.env'));
  // Which keys the settings read, so that a .env key read by none can be named at start.
  const read = new Set<string>();
  const env: Env = new Proxy(
    { ...dotEnv, ...environment },
    {
      get(target, key) {
        if (typeof key === 'string') read.add(key);
        return Reflect.get(target, key) as unknown;
      },
    },
  );
  if (env.FILES_DIR && existsSync(env.FILES_DIR) && !statSync(env.FILES_DIR).isDirectory()) {
    throw fault(`FILES_DIR: ${resolve(env.FILES_DIR)} is a file, not a folder.`);
  }
  const port = wholeNumber(env, 'PORT', 8080, 1, 65535);
  if (env.HOST !== undefined && !env.HOST.trim()) throw fault('HOST: is empty; give an address to listen on, e.g. 0.0.0.0 or 127.0.0.1.');
  for (const name of ['PUBLIC_URL', 'DEFAULT_AVATAR_URL', 'PUSH_UPSTREAM_URL', 'SMS_GATEWAY_URL']) address(env, name);
  databaseAddress(env);
  mailAddress(env);
  if (env.LOG_LEVEL !== undefined && !LOG_LEVELS.includes(env.LOG_LEVEL)) {
    throw fault(`LOG_LEVEL: "${env.LOG_LEVEL}" is not one of ${LOG_LEVELS.join(', ')}.`);
  }
  proxies(env);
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
  wholeNumber(env, 'SIGN_UPS_PER_HOUR', SIGN_UPS_PER_HOUR, 1, 1_000_000);
  wholeNumber(env, 'MAX_SOCKETS_PER_ADDRESS', MAX_SOCKETS_PER_ADDRESS, 1, 1_000_000);
  wholeNumber(env, 'SOCKETS_PER_ACCOUNT', SOCKETS_PER_ACCOUNT, 1, 1_000_000);
  wholeNumber(env, 'SMS_PER_ADDRESS_PER_HOUR', SMS_PER_ADDRESS_PER_HOUR, 1, 1_000_000);
  wholeNumber(env, 'SMS_DAILY_LIMIT', SMS_DAILY_LIMIT, 1, 100_000_000);
  wholeNumber(env, 'SIGN_IN_FAILURES_PER_ADDRESS', SIGN_IN_FAILURES_PER_ADDRESS, 1, 1_000_000);
  wholeNumber(env, 'RESET_REQUESTS_PER_ADDRESS', RESET_REQUESTS_PER_ADDRESS, 1, 1_000_000);
  seconds(env, 'SOCKET_IDLE_SECONDS', 75);
  wholeNumber(env, 'MEMORY_BUDGET_MB', defaultMemoryBudgetMb(), 16, 1_000_000);
  wholeNumber(env, 'LIVE_READS_PER_CONNECTION', 500, 1, 1_000_000);
  wholeNumber(env, 'LIVE_READS_PER_ACCOUNT', 2000, 1, 1_000_000);
  if (env.UNINDEXED_QUERIES !== undefined && !['refuse', 'allow'].includes(env.UNINDEXED_QUERIES)) {
    throw fault(`UNINDEXED_QUERIES: "${env.UNINDEXED_QUERIES}" is neither refuse nor allow.`);
  }
  address(env, 'MPESA_BASE_URL');
  address(env, 'MPESA_CALLBACK_URL');
  if (env.NODE_ENV === 'production' && env.MPESA_STAND_IN !== undefined && env.MPESA_STAND_IN !== 'false') {
    throw fault(
      'MPESA_STAND_IN: the local M-Pesa stand-in approves payments that nobody made and cannot run with NODE_ENV=production; set MPESA_STAND_IN=false.',
    );
  }
  mpesaLimits(env);
  quotaSettings(env);
  seconds(env, 'MPESA_RECONCILE_SECONDS', 60);
  return { env, unread: () => Object.keys(dotEnv).filter((k) => !read.has(k)), dataDir, host: env.HOST ?? '0.0.0.0', port };
}

function mpesaLimits(env: Env): Pick<MpesaSettings, 'feePercent' | 'withdrawalMin' | 'transactionMax'> {
  const feePercent = wholeNumber(env, 'PLATFORM_FEE_PERCENT', 0, 0, 100);
  const withdrawalMin = wholeNumber(env, 'WITHDRAWAL_MIN', 10, 1, 1_000_000_000);
  const transactionMax = wholeNumber(env, 'MPESA_TRANSACTION_MAX', 250_000, 1, 1_000_000_000);
  if (withdrawalMin > transactionMax) throw fault(`WITHDRAWAL_MIN: ${withdrawalMin} is above MPESA_TRANSACTION_MAX (${transactionMax}).`);
  return { feePercent, withdrawalMin, transactionMax };
}

/** Daraja's settings; the stand-in's defaults are the sandbox's public test values. */
function mpesaSettings(env: Env, publicUrl: string): MpesaSettings {
  const standIn = (env.MPESA_STAND_IN ?? (env.NODE_ENV === 'production' ? 'false' : 'true')) !== 'false';
  const baseUrl = (env.MPESA_BASE_URL || (standIn ? `${publicUrl}/dev/mpesa` : '')).replace(/\/+$/, '') || null;
  return {
    baseUrl,
    consumerKey: env.MPESA_CONSUMER_KEY ?? 'stand-in-key',
    consumerSecret: env.MPESA_CONSUMER_SECRET ?? 'stand-in-secret',
    shortCode: env.MPESA_SHORT_CODE ?? '174379',
    passKey: env.MPESA_PASS_KEY ?? 'stand-in-pass-key',
    b2cShortCode: env.MPESA_B2C_SHORT_CODE ?? '600000',
    initiatorName: env.MPESA_INITIATOR_NAME ?? 'testapi',
    securityCredential: env.MPESA_SECURITY_CREDENTIAL ?? 'stand-in-credential',
    callbackUrl: (env.MPESA_CALLBACK_URL || publicUrl).replace(/\/+$/, ''),
    standIn,
    ...mpesaLimits(env),
    reconcileMs: seconds(env, 'MPESA_RECONCILE_SECONDS', 60) * 1000,
  };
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

/** Lines to print at start about settings that work but put users at risk, or may be misspelt. */
export function startWarnings(settings: Pick<Settings, 'devIdentityProviders' | 'host' | 'unusedDotEnvKeys' | 'dataDir'>): string[] {
  const unused = settings.unusedDotEnvKeys.length
    ? [
        `Warning: ${join(settings.dataDir, '.env')} sets ${settings.unusedDotEnvKeys.join(', ')}, which no setting reads; ` +
          "check the spelling against the README's settings table.",
      ]
    : [];
  if (!settings.devIdentityProviders || LOOPBACK.test(settings.host)) return unused;
  return [
    ...unused,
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

/** Half of what the process's JavaScript heap may grow to: the rest is the server's own and headroom. */
function defaultMemoryBudgetMb(): number {
  return Math.max(16, Math.floor(v8.getHeapStatistics().heap_size_limit / (2 * 1024 * 1024)));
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
  const { env, unread, dataDir, host, port } = checkSettings(environment);
  const settings = readSettings(env, dataDir, host, port);
  settings.unusedDotEnvKeys = unread();
  return settings;
}

function readSettings(env: Env, dataDir: string, host: string, port: number): Settings {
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
    appReturnUrls: (env.APP_RETURN_URLS ?? 'ke.salesmarket.app://auth-callback')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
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
    trustProxy: proxies(env),
    compression: env.COMPRESSION !== 'false',
    workers: workerSetting(env.WORKERS),
    signUpsPerAddress: wholeNumber(env, 'SIGN_UPS_PER_HOUR', SIGN_UPS_PER_HOUR, 1, 1_000_000),
    maxSocketsPerAddress: wholeNumber(env, 'MAX_SOCKETS_PER_ADDRESS', MAX_SOCKETS_PER_ADDRESS, 1, 1_000_000),
    socketsPerAccount: wholeNumber(env, 'SOCKETS_PER_ACCOUNT', SOCKETS_PER_ACCOUNT, 1, 1_000_000),
    signInFailuresPerAddress: wholeNumber(env, 'SIGN_IN_FAILURES_PER_ADDRESS', SIGN_IN_FAILURES_PER_ADDRESS, 1, 1_000_000),
    resetRequestsPerAddress: wholeNumber(env, 'RESET_REQUESTS_PER_ADDRESS', RESET_REQUESTS_PER_ADDRESS, 1, 1_000_000),
    smsPerAddressPerHour: wholeNumber(env, 'SMS_PER_ADDRESS_PER_HOUR', SMS_PER_ADDRESS_PER_HOUR, 1, 1_000_000),
    smsDailyLimit: wholeNumber(env, 'SMS_DAILY_LIMIT', SMS_DAILY_LIMIT, 1, 100_000_000),
    unusedDotEnvKeys: [],
    socketIdleMs: seconds(env, 'SOCKET_IDLE_SECONDS', 75) * 1000,
    memoryBudgetBytes: wholeNumber(env, 'MEMORY_BUDGET_MB', defaultMemoryBudgetMb(), 16, 1_000_000) * 1024 * 1024,
    liveReadsPerConnection: wholeNumber(env, 'LIVE_READS_PER_CONNECTION', 500, 1, 1_000_000),
    liveReadsPerAccount: wholeNumber(env, 'LIVE_READS_PER_ACCOUNT', 2000, 1, 1_000_000),
    allowUnindexedQueries: env.UNINDEXED_QUERIES === 'allow',
    mpesa: mpesaSettings(env, publicUrl),
    quotas: quotaSettings(env),
  };
}
