// Starts the real server once for the whole run: a fresh data folder, a free port, the built
// app and the local identity providers. Tests find it through E2E_BASE_URL and E2E_DATA_DIR.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/src/testing/process.ts';
import { repoRoot } from './paths.ts';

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
  const log = join(dataDir, 'server.log');
  let server: ServerProcess;
  try {
    server = await startServerProcess({
      env: {
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        DEV_IDENTITY_PROVIDERS: 'true',
        LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
        // Two processes by default, so every run also crosses between them (sign-in pages,
        // sessions, files, live reads); E2E_WORKERS=1 keeps one.
        WORKERS: process.env.E2E_WORKERS ?? '2',
      },
      logFile: log,
    });
  } catch (e) {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-40).join('\n') : '';
    throw new Error(`The server did not start: ${(e as Error).message}\n--- server log (${log}) ---\n${tail}`, { cause: e });
  }
  const baseURL = server.url;

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    await server.stop();
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    else console.log(`e2e data folder kept: ${dataDir}`);
  };
}
