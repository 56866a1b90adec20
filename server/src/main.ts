// Starts the server on the settings of the environment (embedded defaults when none are given):
// WORKERS processes sharing the port, or this process alone with WORKERS=1.
import { join } from 'node:path';
import { loadSettings } from './settings.ts';
import { isWorker, runWorker, serve } from './cluster/index.ts';

if (isWorker) {
  await runWorker();
} else {
  const settings = loadSettings();
  const server = await serve(settings);
  const lan = settings.host === '0.0.0.0' ? " (and on this machine's network address, same port)" : '';
  console.log(`SalesMarket is running at ${server.url}${lan}`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (!settings.smtp.url) console.log(`Mail outbox: ${join(settings.dataDir, 'outbox')}`);
  if (server.workers > 1) console.log(`Server processes: ${server.workers}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}
