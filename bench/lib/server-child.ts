// Runs the real server in its own process, so that the load generators do not share its loop.
import { rmSync } from 'node:fs';
import { startTestServer } from '../../server/src/testing/server.ts';

const env = JSON.parse(process.env.BENCH_SERVER_ENV ?? '{}') as Record<string, string>;
const server = await startTestServer(env);
process.send!({ t: 'ready', url: server.url, wsUrl: server.wsUrl, dataDir: server.dataDir });
process.on('message', async (msg: { t: string }) => {
  if (msg.t !== 'stop') return;
  await server.close();
  rmSync(server.dataDir, { recursive: true, force: true });
  process.send!({ t: 'stopped' });
  // Let the IPC message go out before leaving; exiting writes the CPU profile when asked for.
  setTimeout(() => process.exit(0), 20);
});
