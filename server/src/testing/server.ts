// Starts a real server on a fresh data folder and a free port, for tests and benchmarks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { loadSettings, type Settings } from '../settings.ts';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';

export function freePort(): Promise<number> {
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

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  /** WebSocket address of the channel. */
  wsUrl: string;
}

/** The settings of a test server: `env` over quiet defaults, a fresh data folder and a free port. */
export async function testSettings(env: Record<string, string> = {}): Promise<Settings> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'salesmarket-test-'));
  const port = env.PORT ?? String(await freePort());
  return loadSettings({
    HOST: '127.0.0.1',
    APP_DIR: '',
    LOG_LEVEL: 'warn',
    DEV_IDENTITY_PROVIDERS: 'false',
    WORKERS: '1',
    // Benchmarks open a thousand sockets from this machine; suites create many accounts from it.
    MAX_SOCKETS_PER_ADDRESS: '100000',
    SIGN_UPS_PER_HOUR: '100000',
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_DAILY_LIMIT: '100000',
    // Suites and benchmarks write far faster from one account than a person; the rates have their own tests.
    WRITES_PER_MINUTE: '1000000',
    NEEDS_PER_DAY: '1000000',
    MESSAGES_PER_MINUTE: '1000000',
    ...env,
    DATA_DIR: dataDir,
    PORT: port,
  });
}

/** `env` overrides the settings; pass the same DATA_DIR again to restart on the same data. */
export async function startTestServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const settings = await testSettings(env);
  const dataDir = settings.dataDir;
  const server = await startServer(settings, options);
  return { ...server, settings, dataDir, wsUrl: server.url.replace(/^http/, 'ws') + '/v1/channel' };
}
