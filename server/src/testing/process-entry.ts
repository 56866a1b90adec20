// The child's side of `startServerProcess`: starts the test server (the primary of WORKERS
// processes when WORKERS > 1), says where it listens, and closes it when asked to or when the
// parent goes away.
import { isWorker, runWorker, serve, stopWhenTold } from '../cluster/index.ts';
import { startServer } from '../app.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { testSettings } from './server.ts';
import type { LoopDelayMessage, MemoryMessage, ReadyMessage } from './process.ts';

if (isWorker) {
  await runWorker();
} else {
  const env = JSON.parse(process.env.TEST_SERVER_ENV ?? '{}') as Record<string, string>;
  const settings = await testSettings(env);
  // A test that kills the server between an M-Pesa callback and its ledger entry (one process).
  const server =
    process.env.TEST_SERVER_DIE_ON === 'mpesa-callback'
      ? await startServer(settings, { wallet: { onCallback: () => process.kill(process.pid, 'SIGKILL') } })
      : await serve(settings);
  stopWhenTold(() => server.close());
  // How long this process's loop was held, for the benchmarks (one process serves with WORKERS=1).
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  process.on('message', (msg: { t?: string }) => {
    if (msg?.t === 'memory') {
      // With --expose-gc, what is still held rather than what awaits collection.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
      const reply: MemoryMessage = { t: 'memory', rss, heapUsed, arrayBuffers };
      process.send!(reply);
      return;
    }
    if (msg?.t !== 'loop-delay') return;
    const ms = (ns: number) => ns / 1e6;
    const reply: LoopDelayMessage = { t: 'loop-delay', p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) };
    loopDelay.reset();
    process.send!(reply);
  });
  const ready: ReadyMessage = {
    t: 'ready',
    url: server.url,
    wsUrl: server.url.replace(/^http/, 'ws') + '/v1/channel',
    dataDir: settings.dataDir,
  };
  process.send!(ready);
}
