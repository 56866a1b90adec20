// Starting the real server process: bad settings give one line naming the setting, a non-zero
// exit and nothing written; a signal to the whole process group stops it once and cleanly.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './testing/server.ts';
import { loadSettings, startWarnings, type Settings } from './settings.ts';
import { logFormat } from './util/log.ts';

const serverDir = new URL('..', import.meta.url);

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the server's entry in a process group of its own; `whileUp` runs once it says it is running (or at once, `atOnce`). */
function runServer(env: Record<string, string>, whileUp?: (pid: number) => void, atOnce = false): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', APP_DIR: '', LOG_LEVEL: 'warn', WORKERS: '1', ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let up = atOnce;
    if (atOnce) whileUp?.(child.pid!);
    child.stdout.on('data', (d) => {
      stdout += d;
      if (!up && stdout.includes('SalesMarket is running')) {
        up = true;
        whileUp?.(child.pid!);
      }
    });
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 60_000);
    // 'close' comes once the process ended and its output was read to the end.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

const fresh = () => mkdtempSync(join(tmpdir(), 'salesmarket-start-'));

describe('bad settings', () => {
  const occupied: Server[] = [];
  const takenPort = async () => {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    occupied.push(srv);
    return String((srv.address() as { port: number }).port);
  };

  const cases: { name: string; env: (dir: string) => Promise<Record<string, string>> | Record<string, string>; line: RegExp }[] = [
    { name: 'PORT not a number', env: () => ({ PORT: 'abc' }), line: /^SalesMarket cannot start: PORT: "abc" is not a whole number from 1 to 65535\.$/ },
    { name: 'PORT 0', env: () => ({ PORT: '0' }), line: /^SalesMarket cannot start: PORT: "0" is not/ },
    { name: 'PORT empty', env: () => ({ PORT: '' }), line: /^SalesMarket cannot start: PORT: "" is not/ },
    { name: 'PORT too large', env: () => ({ PORT: '70000' }), line: /^SalesMarket cannot start: PORT: "70000" is not/ },
    {
      name: 'PORT taken by another program',
      env: async () => ({ PORT: await takenPort() }),
      line: /^SalesMarket cannot start: PORT: \d+ on 127\.0\.0\.1 is already in use/,
    },
    {
      name: 'DATABASE_URL not a PostgreSQL address, its password not repeated',
      env: () => ({ DATABASE_URL: 'mysql://sales:secret@db.example/sales' }),
      line: /^SalesMarket cannot start: DATABASE_URL: is not a PostgreSQL address \(postgres:\/\/user:password@host:5432\/database\); unset it to use the embedded SQLite store\.$/,
    },
    { name: 'DATABASE_URL not an address', env: () => ({ DATABASE_URL: 'db.example' }), line: /^SalesMarket cannot start: DATABASE_URL: is not a PostgreSQL/ },
    {
      name: 'a data folder that is a file',
      env: (dir) => {
        writeFileSync(join(dir, 'file'), 'x');
        return { DATA_DIR: join(dir, 'file') };
      },
      line: /^SalesMarket cannot start: DATA_DIR: .*file is a file, not a folder\.$/,
    },
    {
      name: 'a files folder that is a file',
      env: (dir) => {
        writeFileSync(join(dir, 'file'), 'x');
        return { FILES_DIR: join(dir, 'file') };
      },
      line: /^SalesMarket cannot start: FILES_DIR: .*file is a file, not a folder\.$/,
    },
    {
      name: 'a .env line that is no KEY=value',
      env: (dir) => {
        mkdirSync(join(dir, 'data'));
        writeFileSync(join(dir, 'data', '.env'), '# settings\nPORT=8081\nSMTP_URL smtp://mail\n');
        return { DATA_DIR: join(dir, 'data') };
      },
      line: /^SalesMarket cannot start: .*\.env line 3: "SMTP_URL smtp:\/\/mail" is not a KEY=value line\.$/,
    },
    {
      name: 'stand-ins asked for in production',
      env: () => ({ NODE_ENV: 'production', DEV_IDENTITY_PROVIDERS: 'true' }),
      line: /^SalesMarket cannot start: DEV_IDENTITY_PROVIDERS: .*NODE_ENV=production/,
    },
    {
      name: 'the M-Pesa stand-in asked for in production',
      env: () => ({ NODE_ENV: 'production', MPESA_STAND_IN: 'true' }),
      line: /^SalesMarket cannot start: MPESA_STAND_IN: .*NODE_ENV=production/,
    },
    {
      name: 'a withdrawal minimum above the transaction limit',
      env: () => ({ WITHDRAWAL_MIN: '500', MPESA_TRANSACTION_MAX: '100' }),
      line: /^SalesMarket cannot start: WITHDRAWAL_MIN: 500 is above MPESA_TRANSACTION_MAX \(100\)/,
    },
    {
      name: 'a pool of no connections',
      env: () => ({ DATABASE_POOL_SIZE: '0' }),
      line: /^SalesMarket cannot start: DATABASE_POOL_SIZE: "0" is not a whole number from 1 to 1000\.$/,
    },
    { name: 'a socket idle time of 0', env: () => ({ SOCKET_IDLE_SECONDS: '0' }), line: /^SalesMarket cannot start: SOCKET_IDLE_SECONDS: "0"/ },
    { name: 'SMTP_URL not an SMTP address', env: () => ({ SMTP_URL: 'garbage' }), line: /^SalesMarket cannot start: SMTP_URL: is not an SMTP address/ },
    {
      name: 'SMTP_URL of another scheme, its password not repeated',
      env: () => ({ SMTP_URL: 'http://mailer:secret@mail.example' }),
      line: /^SalesMarket cannot start: SMTP_URL: is not an SMTP address/,
    },
    {
      name: 'SMS_GATEWAY_URL not an address',
      env: () => ({ SMS_GATEWAY_URL: 'garbage' }),
      line: /^SalesMarket cannot start: SMS_GATEWAY_URL: "garbage" is not an http or https address\.$/,
    },
    {
      name: 'LOG_LEVEL unknown',
      env: () => ({ LOG_LEVEL: 'garbage' }),
      line: /^SalesMarket cannot start: LOG_LEVEL: "garbage" is not one of trace, debug, info, warn/,
    },
    {
      name: 'TRUST_PROXY neither true, false nor a count',
      env: () => ({ TRUST_PROXY: 'yes' }),
      line: /^SalesMarket cannot start: TRUST_PROXY: "yes" is neither/,
    },
    { name: 'SMS_DAILY_LIMIT of 0', env: () => ({ SMS_DAILY_LIMIT: '0' }), line: /^SalesMarket cannot start: SMS_DAILY_LIMIT: "0" is not a whole number/ },
    {
      name: 'SOCKETS_PER_ACCOUNT of none',
      env: () => ({ SOCKETS_PER_ACCOUNT: 'none' }),
      line: /^SalesMarket cannot start: SOCKETS_PER_ACCOUNT: "none" is not a whole number/,
    },
    {
      name: 'DATABASE_URL where nothing listens',
      env: async () => ({ DATABASE_URL: `postgres://sales:secret@127.0.0.1:${await freePort()}/sales` }),
      line: /^SalesMarket cannot start: DATABASE_URL: cannot reach the database at 127\.0\.0\.1:\d+: \S/,
    },
    {
      name: 'DATABASE_URL where something listens and never answers',
      env: async () => ({ DATABASE_URL: `postgres://sales:secret@127.0.0.1:${await takenPort()}/sales` }),
      line: /^SalesMarket cannot start: DATABASE_URL: cannot reach the database at 127\.0\.0\.1:\d+: \S/,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: one line, exit code 2, nothing written`, async () => {
      const dir = fresh();
      const port = String(await freePort());
      const env = { DATA_DIR: join(dir, 'data'), PORT: port, ...(await c.env(dir)) };
      const contents = () => (!existsSync(env.DATA_DIR) ? null : statSync(env.DATA_DIR).isDirectory() ? readdirSync(env.DATA_DIR).sort() : 'a file');
      const before = contents();
      const started = Date.now();
      const run = await runServer(env);
      assert.ok(Date.now() - started < 20_000, 'told within a few seconds');
      assert.equal(run.code, 2, run.stderr);
      assert.doesNotMatch(run.stderr, /secret/, 'no password in the line');
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], c.line);
      assert.equal(run.stdout, '');
      assert.deepEqual(contents(), before, 'the data folder changed');
    });
  }

  it('closes the ports it took', () => {
    for (const s of occupied) s.close();
  });
});

describe('stopping', () => {
  for (const workers of ['1', '2']) {
    it(`SIGTERM to the process group stops ${workers} process(es) once, cleanly, with exit code 0`, async () => {
      const dir = fresh();
      const run = await runServer({ DATA_DIR: join(dir, 'data'), PORT: String(await freePort()), WORKERS: workers }, (pid) => {
        process.kill(-pid, 'SIGTERM');
        // A launcher passing the signal on as well.
        setTimeout(() => process.kill(pid, 'SIGTERM'), 20);
      });
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.signal, null);
      assert.equal(run.stdout.match(/SalesMarket stopped\./g)?.length, 1, run.stdout);
      assert.doesNotMatch(run.stderr, /ended|starting another|did not stop/);
    });
  }
});

describe('the warning at start', () => {
  const cases: [name: string, host: string, warnings: number][] = [
    ['stand-ins on, listening on every address', '0.0.0.0', 1],
    ['stand-ins on, listening on this machine only', '127.0.0.1', 0],
  ];
  for (const [name, host, warnings] of cases) {
    it(`${name}: ${warnings} warning line(s)`, async () => {
      const run = await runServer({ DATA_DIR: join(fresh(), 'data'), PORT: String(await freePort()), HOST: host, DEV_IDENTITY_PROVIDERS: 'true' }, (pid) =>
        process.kill(-pid, 'SIGTERM'),
      );
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stderr.split('\n').filter((l) => l.startsWith('Warning: the local sign-in stand-ins are on')).length, warnings, run.stderr);
    });
  }
});

describe('limits per client address by default', () => {
  // What one public address of a busy cell site brings, thousands of phones behind carrier NAT.
  const site: [what: string, setting: keyof Settings, load: number][] = [
    ['people signing up in an hour', 'signUpsPerAddress', 200],
    ['apps open at once', 'maxSocketsPerAddress', 3000],
    ['mistyped passwords in 15 minutes', 'signInFailuresPerAddress', 100],
    ['password resets asked for in 15 minutes', 'resetRequestsPerAddress', 30],
    ['phone numbers verified in an hour', 'smsPerAddressPerHour', 50],
  ];
  const defaults = loadSettings({ DATA_DIR: join(fresh(), 'data') });
  for (const [what, setting, load] of site) {
    it(`let ${load} ${what} through`, () => assert.ok((defaults[setting] as number) >= load, `${setting}: ${String(defaults[setting])}`));
  }
});

describe('keys of the .env that no setting reads', () => {
  const cases: [name: string, lines: string, named: string[]][] = [
    ['known keys only', 'SIGN_UPS_PER_HOUR=40\nSMS_FROM=Sales\n', []],
    ['a misspelt key and an unknown one', 'SIGN_UP_PER_HOUR=40\nSMS_FROM=Sales\nSMTP_ULR=smtp://mail.example\n', ['SIGN_UP_PER_HOUR', 'SMTP_ULR']],
  ];
  for (const [name, lines, named] of cases) {
    it(`${name}: ${named.length ? 'one warning line naming them' : 'no warning'}`, async () => {
      const dataDir = join(fresh(), 'data');
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, '.env'), lines);
      const run = await runServer({ DATA_DIR: dataDir, PORT: String(await freePort()) }, (pid) => process.kill(-pid, 'SIGTERM'));
      assert.equal(run.code, 0, run.stderr);
      const warnings = run.stderr.split('\n').filter((l) => l.includes('.env sets'));
      assert.equal(warnings.length, named.length ? 1 : 0, run.stderr);
      if (named.length) assert.match(warnings[0], new RegExp(`sets ${named.join(', ')}, which no setting reads`));
    });
  }
});

describe('start warnings', () => {
  const cases: [string, { devIdentityProviders: boolean; host: string }, number][] = [
    ['stand-ins on, listening on every address', { devIdentityProviders: true, host: '0.0.0.0' }, 1],
    ['stand-ins on, listening on a LAN address', { devIdentityProviders: true, host: '192.168.1.23' }, 1],
    ['stand-ins on, this machine only', { devIdentityProviders: true, host: '127.0.0.1' }, 0],
    ['stand-ins on, localhost', { devIdentityProviders: true, host: 'localhost' }, 0],
    ['stand-ins off', { devIdentityProviders: false, host: '0.0.0.0' }, 0],
  ];
  for (const [name, settings, lines] of cases) {
    it(name, () => {
      const warnings = startWarnings({ ...settings, unusedDotEnvKeys: [], dataDir: '/data' });
      assert.equal(warnings.length, lines);
      for (const w of warnings) assert.match(w, /^Warning: the local sign-in stand-ins are on .*DEV_IDENTITY_PROVIDERS=false/);
    });
  }
});

describe('PostgreSQL pools', () => {
  // [WORKERS, DATABASE_POOL_SIZE, connections per pool]
  const cases: [string, string | undefined, number][] = [
    ['1', undefined, 10],
    ['2', undefined, 5],
    ['8', undefined, 2],
    ['64', undefined, 2],
    ['8', '7', 7],
  ];
  for (const [workers, size, expected] of cases) {
    it(`WORKERS=${workers}${size ? ` DATABASE_POOL_SIZE=${size}` : ''}: ${expected} connections per pool`, () => {
      const env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'salesmarket-pool-')), PORT: '1', WORKERS: workers, ...(size ? { DATABASE_POOL_SIZE: size } : {}) };
      const settings = loadSettings(env);
      assert.equal(settings.databasePoolSize, expected);
      // Two pools and two notification connections per process.
      if (!size && Number(workers) <= 8) assert.ok(Number(workers) * (2 * settings.databasePoolSize + 2) <= 60);
    });
  }
});

describe('the log', () => {
  // Two requests (after those that wait for it to answer), then a stop: what an operator or a log collector gets on the server's output.
  const cases: { name: string; env: Record<string, string>; json: boolean; requestLines: number; running: number }[] = [
    { name: 'not a terminal: JSON, one line per request at info', env: {}, json: true, requestLines: 2, running: 1 },
    { name: 'readable lines at info: none per request', env: { LOG_FORMAT: 'pretty' }, json: false, requestLines: 0, running: 1 },
    { name: 'readable lines at debug: one per request', env: { LOG_FORMAT: 'pretty', LOG_LEVEL: 'debug' }, json: false, requestLines: 2, running: 1 },
    { name: 'started by npm start, which says where it runs itself', env: { SALESMARKET_LAUNCHER: 'npm-start' }, json: true, requestLines: 2, running: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const port = String(await freePort());
      const base = `http://127.0.0.1:${port}`;
      const answers = async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok === true;
      const run = await runServer(
        { DATA_DIR: join(fresh(), 'data'), PORT: port, LOG_LEVEL: 'info', ...c.env },
        (pid) => {
          void (async () => {
            // Started by npm start it does not say it runs: ask until it answers.
            while (!(await answers())) await new Promise((r) => setTimeout(r, 100));
            for (let i = 0; i < 2; i++) await (await fetch(`${base}/config.json?token=secret`)).text();
            process.kill(-pid, 'SIGTERM');
          })();
        },
        true,
      );
      assert.equal(run.code, 0, run.stderr);
      const lines = run.stdout.split('\n').filter((l) => l.trim() && !/^(SalesMarket|Data folder|Mail outbox|Stopping)/.test(l));
      assert.ok(lines.length > 0, run.stdout);
      for (const line of lines) assert.equal(line.startsWith('{'), c.json, line);
      if (c.json) for (const line of lines) JSON.parse(line);
      assert.equal(lines.filter((l) => /GET \/config\.json/.test(l)).length, c.requestLines, run.stdout);
      assert.doesNotMatch(run.stdout, /secret|incoming request|request completed/);
      assert.equal(run.stdout.match(/SalesMarket is running/g)?.length ?? 0, c.running, run.stdout);
    });
  }

  it('LOG_FORMAT: chosen, or by whether the output is a terminal', () => {
    const cases: [value: string | undefined, terminal: boolean, format: string][] = [
      [undefined, true, 'pretty'],
      [undefined, false, 'json'],
      ['auto', true, 'pretty'],
      ['json', true, 'json'],
      ['pretty', false, 'pretty'],
    ];
    for (const [value, terminal, format] of cases) assert.equal(logFormat(value, terminal), format, `${value} ${terminal}`);
    assert.throws(() => logFormat('yaml', true), /LOG_FORMAT/);
  });
});
