// `npm start`: installs and builds whatever is missing or stale, then runs the server on its
// embedded defaults (SQLite, local files, mail outbox, local identity and push stand-ins) with
// the built app, and says where to reach it. Plain Node, no dependencies: it runs before
// `npm ci` has put anything in node_modules.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

async function must(command, args, what) {
  const code = await run(command, args);
  if (code !== 0) {
    console.error(`\n${what} failed (exit code ${code}).`);
    process.exit(code);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

// app/android holds the native project, which the app's build does not read (the sync writes into it).
const skipped = new Set(['node_modules', 'dist', '.angular', 'test-results', 'playwright-report', 'coverage', 'android']);

/** Newest modification time of the files under `paths` (0 when there are none). */
export function newest(paths, { skipTests = false } = {}) {
  let best = 0;
  const walk = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      if (!(skipTests && path.endsWith('.test.ts'))) best = Math.max(best, st.mtimeMs);
      return;
    }
    for (const entry of readdirSync(path)) if (!skipped.has(entry)) walk(join(path, entry));
  };
  for (const path of paths) walk(path);
  return best;
}

/** Whether node_modules is missing or older than the lock file. */
export function installNeeded(dir = root) {
  // npm rewrites node_modules/.package-lock.json at the end of every install, so its age
  // tells whether the tree matches package-lock.json.
  const installed = mtime(join(dir, 'node_modules', '.package-lock.json'));
  return !installed || installed < mtime(join(dir, 'package-lock.json'));
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export async function ensureInstalled() {
  if (!installNeeded()) return;
  const fresh = !existsSync(join(root, 'node_modules'));
  console.log(fresh ? 'Installing dependencies (npm ci).' : 'package-lock.json changed: reinstalling (npm ci).');
  await must(npm, ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

const builds = [
  {
    name: 'client',
    inputs: ['client', 'tsconfig.base.json'],
    output: 'client/dist',
  },
  {
    // The app bundles the client library, so a change there rebuilds the app too.
    name: 'app',
    inputs: ['app', 'client/src', 'client/package.json', 'tsconfig.base.json'],
    output: 'app/dist/app/browser',
  },
  {
    // `npm start` runs the built server; its build bundles the client library's protocol.
    name: 'server',
    inputs: ['server/src', 'server/build.mjs', 'server/package.json', 'client/src', 'client/package.json'],
    output: 'server/dist',
  },
];

/** Names of the builds whose output is missing or older than one of their sources, in build order. */
export function staleBuilds(dir = root) {
  return builds
    .filter((build) => {
      const output = join(dir, build.output);
      const built = existsSync(output) ? newest([output]) : 0;
      const source = newest(
        build.inputs.map((p) => join(dir, p)),
        { skipTests: true },
      );
      return !built || built < source;
    })
    .map((build) => build.name);
}

/** Builds the client library, the app and the server when their output is missing or stale. */
export async function ensureBuilt() {
  for (const name of staleBuilds()) {
    console.log(`Building ${name} (npm run build -w ${name}).`);
    await must(npm, ['run', 'build', '-w', name], `Building ${name}`);
  }
}

/** The machine's address on its local network, preferring private IPv4 ranges. */
export function lanAddress(interfaces = networkInterfaces()) {
  const candidates = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) candidates.push(a.address);
  }
  const privateRange = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;
  return candidates.find((a) => privateRange.test(a)) ?? candidates[0] ?? null;
}

/** The settings this script needs to print, read the way the server reads them (environment over <data>/.env). */
export function serverSettings(env, dir = root) {
  const dataDir = resolve(dir, env.DATA_DIR ?? 'data');
  const fromFile = {};
  const file = join(dataDir, '.env');
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) fromFile[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  const all = { ...fromFile, ...env };
  return {
    dataDir,
    host: all.HOST ?? '0.0.0.0',
    port: Number(all.PORT ?? 8080),
    smtp: Boolean(all.SMTP_URL),
    publicUrl: all.PUBLIC_URL || null,
  };
}

async function waitForHealth(url, child) {
  while (child.exitCode === null && child.signalCode === null) {
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

/** Whether `port` on `host` can be listened on (false: another program holds it). */
export function portFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code !== 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function main() {
  await ensureInstalled();
  await ensureBuilt();

  const env = { ...process.env };
  env.DATA_DIR = resolve(root, env.DATA_DIR ?? 'data');
  // This script says where the server runs (below); the server then does not say it again.
  env.SALESMARKET_LAUNCHER = 'npm-start';
  const s = serverSettings(env);
  // Another server on the port would answer the health check below in our server's place.
  if (Number.isInteger(s.port) && s.port > 0 && s.port < 65536 && !(await portFree(s.host, s.port))) {
    console.error(`SalesMarket cannot start: PORT: ${s.port} on ${s.host} is already in use by another program; stop it or choose another PORT.`);
    process.exit(2);
  }
  const server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  // Ctrl+C reaches the server directly (same process group); a signal sent to this script alone is passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  // The server's own exit code tells how it ended: 0 after a clean stop.
  server.on('exit', (code, signal) => {
    if (signal) console.error(`The SalesMarket server was ended by ${signal} before it could stop cleanly.`);
    process.exit(code ?? 1);
  });

  const wildcard = s.host === '0.0.0.0' || s.host === '::';
  const probeHost = wildcard ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  if (!(await waitForHealth(`http://${probeHost}:${s.port}/healthz`, server))) return;

  const lan = lanAddress();
  const lines = ['', 'SalesMarket is running.', `  On this machine:                  http://localhost:${s.port}`];
  if (wildcard && lan) {
    lines.push(`  On a phone on the same network:   http://${lan}:${s.port}`);
    if (!s.publicUrl) lines.push(`    (pictures, sign-in pages and mail links use localhost; for a phone start with PUBLIC_URL=http://${lan}:${s.port})`);
  } else if (!wildcard) lines.push(`  (HOST is ${s.host}: set HOST=0.0.0.0 to reach it from a phone on the same network)`);
  lines.push(`  Data folder:                      ${s.dataDir}`);
  lines.push(s.smtp ? '  Mail:                             sent through SMTP_URL' : `  Mail outbox:                      ${join(s.dataDir, 'outbox')}`);
  lines.push('Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
