// A server of its own for a suite whose flows must not meet other suites' traffic: pushes to
// the segment "provider" reach every salesperson's device on a server, so the push flows run
// on one that only they use (started once per worker, with the built app).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../../server/src/testing/process.ts';
import { test as base, type ServerInfo } from './fixtures.ts';
import { repoRoot } from './paths.ts';

export { expect } from './fixtures.ts';

export const test = base.extend<object, { ownServer: ServerInfo }>({
  ownServer: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-e2e-own-'));
      const server = await startServerProcess({
        env: { DATA_DIR: dataDir, APP_DIR: process.env.E2E_APP_DIR ?? join(repoRoot, 'app/dist/app/browser'), LOG_LEVEL: 'warn' },
        logFile: join(dataDir, 'server.log'),
      });
      await use({ url: server.url, dataDir });
      await server.stop();
      if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
  server: async ({ ownServer }, use) => use(ownServer),
});
