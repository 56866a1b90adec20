// `npm test`: installs what is missing (dependencies; Debian's Chromium for the end-to-end
// suites, Debian's PostgreSQL for the suites that run against one), builds the client library
// and the app, then runs every workspace's suites in turn and prints a summary. Exits non-zero
// when anything failed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './start.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The code checks come first: a formatting or import-rule finding fails the run like a test.
const suites = [{ name: 'lint', args: ['run', 'lint'] }, ...['client', 'server', 'app', 'e2e'].map((name) => ({ name, args: ['test', '-w', name] }))];
// A suite that hangs (a handle left open, a test that never ends) must not use up CI's time:
// it is stopped after this long and counted as failed.
const suiteLimitMinutes = Number(process.env.SUITE_TIMEOUT_MINUTES ?? 30);

/** Runs one workspace's suites in a process group of its own, so that a stuck one can be ended whole. */
function runSuite({ name: suite, args }) {
  return new Promise((done) => {
    const child = spawn(npm, args, { cwd: root, stdio: 'inherit', detached: true });
    const stop = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      console.error(`\n${suite}: still running after ${suiteLimitMinutes} minutes; stopping it.`);
      stop('SIGTERM');
      setTimeout(() => stop('SIGKILL'), 10_000).unref();
    }, suiteLimitMinutes * 60_000);
    // The group is not the terminal's, so Ctrl+C is passed on by hand.
    const interrupt = () => {
      stop('SIGINT');
      process.exit(130);
    };
    process.once('SIGINT', interrupt);
    process.once('SIGTERM', interrupt);
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      done({ code: code ?? (signal ? 128 : 1), timedOut });
    });
  });
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the end-to-end suites drive: CHROMIUM_PATH, /usr/bin/chromium, or one on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = ['/usr/bin', ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  for (const dir of dirs) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** The folder of PostgreSQL's server programs (PG_BIN, PATH, Debian's /usr/lib/postgresql/N/bin), or null. */
function findPostgresBin(env = process.env) {
  const dirs = [...(env.PG_BIN ? [env.PG_BIN] : []), ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
    dirs.push(...versions.sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  return dirs.find((dir) => ['postgres', 'initdb', 'pg_ctl'].every((name) => executable(join(dir, name)))) ?? null;
}

/** Root, or passwordless sudo: the prefix that installs Debian packages, or null when neither. */
function aptPrefix() {
  if (typeof process.getuid === 'function' && process.getuid() === 0) return [];
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo', '-n'] : null;
}

/** Installs Debian packages; false when that failed. */
async function aptInstall(prefix, packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', ...packages],
  ]) {
    const [cmd, ...rest] = [...prefix, ...args];
    if ((await run(cmd, rest, { env })) !== 0) return false;
  }
  return true;
}

async function ensureChromium() {
  if (findChromium()) return;
  const prefix = aptPrefix();
  if (!prefix) {
    console.error(
      'The end-to-end suites need Chromium, and it is not installed.\n' +
        'Install it with:  sudo apt-get update && sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  console.log("Installing Chromium from Debian's packages.");
  if (!(await aptInstall(prefix, ['chromium'])) || !findChromium()) {
    console.error('\nInstalling chromium failed; install Chromium by hand or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

/** The PostgreSQL suites run on a throwaway cluster; without a server and the right to install one they are skipped, and say so. */
async function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL || findPostgresBin()) return;
  const prefix = aptPrefix();
  if (prefix && (await aptInstall(prefix, ['postgresql'])) && findPostgresBin()) return;
  console.warn(
    '\nNo PostgreSQL server is installed and it could not be installed here: the PostgreSQL suites will be skipped.\n' +
      'Install it with:  sudo apt-get install -y postgresql   (or set TEST_DATABASE_URL to a server the suites may create databases on)\n',
  );
}

async function main() {
  await ensureInstalled();
  await ensureChromium();
  await ensurePostgres();
  await ensureBuilt();

  const results = [];
  for (const suite of suites) {
    console.log(`\n=== ${suite.name}: npm ${suite.args.join(' ')} ===\n`);
    const started = Date.now();
    const { code, timedOut } = await runSuite(suite);
    results.push({ suite: suite.name, code, timedOut, seconds: Math.round((Date.now() - started) / 1000) });
  }

  console.log('\n=== Summary ===');
  for (const r of results) {
    const status = r.timedOut ? 'FAILED (stopped)' : r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`;
    console.log(`  ${r.suite.padEnd(8)} ${status.padEnd(18)} ${r.seconds}s`);
  }
  const failed = results.filter((r) => r.code !== 0);
  console.log(failed.length ? `\n${failed.length} of ${results.length} workspaces failed.` : '\nAll workspaces passed.');
  process.exit(failed.length ? 1 : 0);
}

await main();
