// A throwaway PostgreSQL for the suites that run against one: TEST_DATABASE_URL when it is set,
// otherwise a cluster of our own in a temporary folder, started on first use and removed when
// this process ends. Every caller gets a fresh database of its own on it.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface TestDatabase {
  /** Connection string of the fresh database. */
  url: string;
  /** Drops the database (the cluster stays for the other callers). */
  drop(): Promise<void>;
}

export interface TestCluster {
  /** Connection string of the cluster's maintenance database. */
  url: string;
  dir: string;
  /** Stops the server, keeping its files: a restart under load. */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function findPostgresBin(env = process.env): string | null {
  const dirs = [...(env.PG_BIN ? [env.PG_BIN] : []), ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  dirs.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  for (const dir of dirs) {
    if (existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Why the PostgreSQL suites cannot run here, or null when they can. */
export function postgresUnavailable(): string | null {
  if (process.env.TEST_DATABASE_URL) return null;
  if (!findPostgresBin()) {
    return "no PostgreSQL server is installed (Debian's package postgresql; npm test installs it when it runs as root or with sudo), and TEST_DATABASE_URL is not set";
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: a root test run hands the cluster to an ordinary user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('running as root, and there is no postgres or nobody user to run PostgreSQL as');
}

/** Starts a cluster of our own in a temporary folder; it is removed when this process ends. */
export async function startCluster(): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresUnavailable()!);
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-pg-'));
  const user = runAs();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    // The temporary folder's parent must let that user in.
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const superuser = 'salesmarket';
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    encoding: 'utf8',
    ...as,
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c shared_buffers=64MB`;
  const pgCtl = (args: string[]) => spawnSync(join(bin, 'pg_ctl'), ['-D', data, ...args], { encoding: 'utf8', ...as });
  let running = false;
  const cluster: TestCluster = {
    url,
    dir,
    stop(mode = 'fast') {
      if (!running) return;
      pgCtl(['stop', '-m', mode, '-w']);
      running = false;
    },
    async start() {
      // pg_ctl -w waits until the server accepts connections; its output goes to a log in the folder.
      const r = pgCtl(['start', '-w', '-t', '60', '-l', join(dir, 'server.log'), '-o', options]);
      if (r.status !== 0) throw new Error(`PostgreSQL did not start: ${r.stderr || r.stdout}`);
      running = true;
    },
  };
  process.once('exit', () => {
    cluster.stop('immediate');
    rmSync(dir, { recursive: true, force: true });
  });
  await cluster.start();
  return cluster;
}

let shared: Promise<string> | null = null;
let counter = 0;

/** The server every test database of this process lives on. */
function serverUrl(): Promise<string> {
  shared ??= process.env.TEST_DATABASE_URL ? Promise.resolve(process.env.TEST_DATABASE_URL) : startCluster().then((c) => c.url);
  return shared;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** A fresh, empty database on the test server. */
export async function testDatabase(): Promise<TestDatabase> {
  const server = await serverUrl();
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(server, name),
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
