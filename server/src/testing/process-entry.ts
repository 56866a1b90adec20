// The child's side of `startServerProcess`: starts the test server, says where it listens,
// and closes it when asked to or when the parent goes away.
import { startTestServer } from './server.ts';
import type { ReadyMessage } from './process.ts';

const env = JSON.parse(process.env.TEST_SERVER_ENV ?? '{}') as Record<string, string>;
const server = await startTestServer(env);
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  // Exiting (rather than waiting for the loop to drain) also writes a CPU profile when asked for.
  process.exit(0);
}
process.on('message', (msg: { t?: string }) => {
  if (msg?.t === 'stop') void stop();
});
process.on('disconnect', () => void stop());
const ready: ReadyMessage = { t: 'ready', url: server.url, wsUrl: server.wsUrl, dataDir: server.dataDir };
process.send!(ready);
