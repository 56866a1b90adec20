// What the server checks before it touches anything: the settings, and that the port is free.
import { createServer } from 'node:net';
import pg from 'pg';
import { checkSettings, loadSettings, SettingsError, type Settings } from './settings.ts';

/** How long the start waits for the database to answer. */
const DATABASE_REACH_MS = 5000;

/**
 * Connects to DATABASE_URL once and leaves: SettingsError naming host and port (never the
 * password) when that fails or takes longer than DATABASE_REACH_MS.
 */
export async function ensureDatabaseReachable(url: string, timeoutMs = DATABASE_REACH_MS): Promise<void> {
  const u = new URL(url);
  const where = `${u.hostname || 'localhost'}:${u.port || 5432}`;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  // An error after the connection was given up is the same fault, already reported.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    const reason = (err as Error)?.message || String(err);
    throw new SettingsError(`DATABASE_URL: cannot reach the database at ${where}: ${reason.replaceAll(url, '<DATABASE_URL>')}`);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Resolves when `port` on `host` can be listened on; SettingsError when another program holds it. */
export function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE')
        reject(new SettingsError(`PORT: ${port} on ${host} is already in use by another program; stop it or choose another PORT.`));
      else if (err.code === 'EACCES') reject(new SettingsError(`PORT: this user may not listen on port ${port}; choose a PORT above 1023.`));
      else if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND') reject(new SettingsError(`HOST: ${host} is not an address of this machine.`));
      else reject(err);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The settings of the environment, checked before the data folder or any secret is written. */
export async function settingsForStart(environment: Record<string, string | undefined> = process.env): Promise<Settings> {
  const checked = checkSettings(environment);
  await ensurePortFree(checked.host, checked.port);
  if (checked.env.DATABASE_URL) await ensureDatabaseReachable(checked.env.DATABASE_URL);
  return loadSettings(environment);
}

/** One line for a fault at start: the setting and what is wrong, or the error's own message. */
export function startFault(err: unknown): string {
  if (err instanceof SettingsError) return `SalesMarket cannot start: ${err.message}`;
  const e = err as NodeJS.ErrnoException;
  return `SalesMarket cannot start: ${e?.message ?? String(err)}`;
}
