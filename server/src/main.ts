// Starts the server on the settings of the environment (embedded defaults when none are given).
import { loadSettings } from './settings.ts';
import { startServer } from './app.ts';
import { logUnhandledRejections } from './unhandled.ts';
import { join } from 'node:path';

const settings = loadSettings();
const server = await startServer(settings);
logUnhandledRejections(server.app.log);
const lan = settings.host === '0.0.0.0' ? ' (and on this machine\'s network address, same port)' : '';
console.log(`SalesMarket is running at ${server.url}${lan}`);
console.log(`Data folder: ${settings.dataDir}`);
if (!settings.smtp.url) console.log(`Mail outbox: ${join(settings.dataDir, 'outbox')}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
