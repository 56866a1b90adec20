// The child's side of `startServerProcess`: starts the test server, says where it listens,
// and closes it when asked to or when the parent goes away.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestServer } from './server.ts';
import type { LoopDelayMessage, ReadyMessage } from './process.ts';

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
// How long the loop was held, for the benchmarks: sampled every millisecond.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
process.on('message', (msg: { t?: string }) => {
  if (msg?.t === 'stop') void stop();
  if (msg?.t === 'loop-delay') {
    const ms = (ns: number) => ns / 1e6;
    const reply: LoopDelayMessage = { t: 'loop-delay', p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) };
    loopDelay.reset();
    process.send!(reply);
  }
});
process.on('disconnect', () => void stop());
const ready: ReadyMessage = { t: 'ready', url: server.url, wsUrl: server.wsUrl, dataDir: server.dataDir };
process.send!(ready);
