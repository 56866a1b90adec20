// Starts the server on the settings of the environment (embedded defaults when none are given):
// WORKERS processes sharing the port, or this process alone with WORKERS=1.
import { join } from 'node:path';
import { startWarnings, type Settings } from './settings.ts';
import { isWorker, runWorker, serve } from './cluster/index.ts';
import { settingsForStart, startFault } from './startup.ts';

/** Set by `npm start` (scripts/start.mjs), which says where the server runs. */
const LAUNCHER = 'SALESMARKET_LAUNCHER';

if (isWorker) {
  await runWorker();
} else {
  let settings: Settings;
  let server: Awaited<ReturnType<typeof serve>>;
  try {
    settings = await settingsForStart();
    for (const line of startWarnings(settings)) console.warn(line);
    server = await serve(settings);
  } catch (err) {
    console.error(startFault(err));
    process.exit(2);
  }
  // `npm start` prints these facts itself, with the phone's address, once the server answers.
  if (process.env[LAUNCHER] !== 'npm-start') {
    const lan = settings.host === '0.0.0.0' ? " (and on this machine's network address, same port)" : '';
    console.log(`SalesMarket is running at ${server.url}${lan}`);
    console.log(`Data folder: ${settings.dataDir}`);
    if (!settings.smtp.url) console.log(`Mail outbox: ${join(settings.dataDir, 'outbox')}`);
  }
  if (server.workers > 1) console.log(`Server processes: ${server.workers}`);
  // A service manager signals the whole process group, and a launcher may pass the signal on
  // as well: the first one shuts down, later ones change nothing.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping SalesMarket (${signal}).`);
    server.close().then(
      () => {
        console.log('SalesMarket stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`SalesMarket did not stop cleanly: ${(err as Error)?.message ?? String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
