// Starts the real server once for the whole run: a fresh data folder, a free port, the built
// app and the local identity providers. Tests find it through E2E_BASE_URL and E2E_DATA_DIR.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: string): Promise<void> {
  // Bounded by the server's own start-up; a server that exits ends the wait at once.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-40).join('\n') : '';
  child.kill('SIGKILL');
  throw new Error(`The server did not become healthy at ${url}.\n--- server log (${log}) ---\n${tail}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // An already running server can be used instead: E2E_BASE_URL and E2E_DATA_DIR.
  if (process.env.E2E_BASE_URL) return async () => {};

  const appDir = process.env.E2E_APP_DIR ?? join(repoRoot, 'app/dist/app/browser');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` (or `npm test` from the repository root).');
  }
  if (!existsSync(join(repoRoot, 'client/dist/index.js'))) {
    throw new Error('The client library is not built: run `npm run build -w client` (or `npm test` from the root).');
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-e2e-'));
  const port = await freePort();
  const baseURL = `http://localhost:${port}`;
  const log = join(dataDir, 'server.log');
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: baseURL,
      APP_DIR: appDir,
      DEV_IDENTITY_PROVIDERS: 'true',
      SMTP_URL: '',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      // Every test signs up its own users, all from this machine.
      SIGN_UPS_PER_HOUR: '100000',
    },
    stdio: ['ignore', out, out],
  });
  await waitForHealth(`${baseURL}/healthz`, child, log);

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A server stuck in its shutdown must not hold the run.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(stuck);
    }
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    else console.log(`e2e data folder kept: ${dataDir}`);
  };
}
