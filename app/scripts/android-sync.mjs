// `npm run android:sync`: builds the app for the phone and copies it into the Android project
// (android/) with Capacitor's own CLI, which also writes the project's plugin list from the
// @capacitor/* dependencies. The CLI wants Node 22 while this project runs on Node 20, so it is
// run through npx on a Node 22 of its own, both at pinned versions; neither is a dependency.
//
// ANDROID_SERVER_URL is the address the phone app reaches the server at; it is compiled into
// the build. The default is the Android emulator's address of the machine it runs on.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run, staleBuilds } from '../../scripts/start.mjs';

const CAPACITOR_CLI = '@capacitor/cli@8.7.1';
const CLI_NODE = 'node@22.23.3';
const EMULATOR_HOST = 'http://10.0.2.2:8080';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const app = join(root, 'app');

/** The server address as the app uses it: http(s), no trailing slash; exits on anything else. */
function serverUrl(value = EMULATOR_HOST) {
  let url;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    console.error(`ANDROID_SERVER_URL: "${value}" is not an http or https address of the server, e.g. http://192.168.1.23:8080`);
    process.exit(2);
  }
  return url.href.replace(/\/+$/, '');
}

async function step(what, command, args, options) {
  console.log(`\n${what}`);
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`\n${what} failed (exit code ${code}).`);
    process.exit(code);
  }
}

const server = serverUrl(process.env.ANDROID_SERVER_URL || undefined);
await ensureInstalled();
if (staleBuilds().includes('client')) await step('Building the client library.', npm, ['run', 'build', '-w', 'client']);
// The same build as `npm run build -w app` (the server serves it too), with the phone's server address.
await step(
  `Building the app for a server at ${server}.`,
  npx,
  ['--no-install', 'ng', 'build', '--define', `ANDROID_SERVER_URL=${JSON.stringify(server)}`],
  { cwd: app },
);
await step('Precompressing the build.', process.execPath, ['scripts/precompress.mjs'], { cwd: app });
await step(
  'Copying it into android/ (Capacitor CLI).',
  npx,
  ['--yes', '-p', CLI_NODE, '-p', CAPACITOR_CLI, 'cap', 'sync', 'android'],
  // capacitor.config.ts allows plain http for a plain-http server.
  { cwd: app, env: { ...process.env, ANDROID_SERVER_URL: server } },
);

// The phone reads its files from the package: the compressed copies would only make it larger.
const copied = join(app, 'android', 'app', 'src', 'main', 'assets', 'public');
let removed = 0;
for (const name of readdirSync(copied, { recursive: true })) {
  if (/\.(br|gz)$/.test(name)) {
    rmSync(join(copied, name));
    removed++;
  }
}
console.log(`\nRemoved ${removed} precompressed copies from the Android assets.`);
console.log(`The Android project in app/android is up to date; open it in Android Studio or run ./gradlew assembleDebug there.`);
