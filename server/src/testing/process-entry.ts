// The child's side of `startServerProcess`: starts the test server (the primary of WORKERS
// processes when WORKERS > 1), says where it listens, and closes it when asked to or when the
// parent goes away.
import { isWorker, runWorker, serve, stopWhenTold } from '../cluster/index.ts';
import { testSettings } from './server.ts';
import type { ReadyMessage } from './process.ts';

if (isWorker) {
  await runWorker();
} else {
  const env = JSON.parse(process.env.TEST_SERVER_ENV ?? '{}') as Record<string, string>;
  const settings = await testSettings(env);
  const server = await serve(settings);
  stopWhenTold(() => server.close());
  const ready: ReadyMessage = {
    t: 'ready',
    url: server.url,
    wsUrl: server.url.replace(/^http/, 'ws') + '/v1/channel',
    dataDir: settings.dataDir,
  };
  process.send!(ready);
}
