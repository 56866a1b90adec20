// What `npm start` and `npm test` decide before running anything: whether to reinstall, what to
// rebuild, which address a phone should use, and which settings apply. No browser involved.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
// @ts-expect-error plain JavaScript without type declarations
import { installNeeded, lanAddress, portFree, serverSettings, staleBuilds } from '../../scripts/start.mjs';

/** A repository-shaped folder; `files` maps a path to its age in minutes. */
function fixture(files: Record<string, number>): string {
  // The random suffix gives each call its own folder, so tests running at the same time never
  // share files. The caller owns the folder and has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-start-'));
  // In seconds, the unit `utimesSync` takes for numbers. It is read once, so files given the same
  // age get the same time, whatever the loop takes.
  const now = Date.now() / 1000;
  for (const [path, ageMinutes] of Object.entries(files)) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    const t = now - ageMinutes * 60;
    // This has to follow the write, which would otherwise leave the file's time at the present and
    // make every file equally new.
    utimesSync(file, t, t);
  }
  return dir;
}

test.describe('what needs installing', () => {
  // A smaller number means a newer file. With the lock file at 1 and the install marker at 5, the
  // marker's time is 240 seconds earlier, so `installNeeded` returns true; swapped, it returns
  // false. A missing marker counts as time 0 and also asks for an install.
  const cases: { name: string; files: Record<string, number>; needed: boolean }[] = [
    { name: 'nothing installed', files: { 'package-lock.json': 10 }, needed: true },
    { name: 'lock file newer than the install', files: { 'package-lock.json': 1, 'node_modules/.package-lock.json': 5 }, needed: true },
    { name: 'install newer than the lock file', files: { 'package-lock.json': 5, 'node_modules/.package-lock.json': 1 }, needed: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = fixture(c.files);
      try {
        expect(installNeeded(dir)).toBe(c.needed);
      } finally {
        // In `finally`, so a failed expectation does not leave the folder behind in the system's
        // temp directory.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('what needs building', () => {
  // Five minutes old against sources of ten, so spreading both gives an up-to-date tree. A case
  // then adds or overrides one path with age 1, newer than every output, to make the builds that
  // read it stale.
  const built = { 'client/dist/index.js': 5, 'app/dist/app/browser/index.html': 5, 'server/dist/main.js': 5 };
  const sources = { 'client/src/index.ts': 10, 'app/src/main.ts': 10, 'tsconfig.base.json': 10, 'server/src/main.ts': 10 };
  const cases = [
    { name: 'nothing built', files: { ...sources }, stale: ['client', 'app', 'server'] },
    { name: 'everything up to date', files: { ...sources, ...built }, stale: [] },
    { name: 'an app source changed', files: { ...sources, ...built, 'app/src/app/app.component.html': 1 }, stale: ['app'] },
    // The app and the server bundle the client library.
    { name: 'a client source changed', files: { ...sources, ...built, 'client/src/store.ts': 1 }, stale: ['client', 'app', 'server'] },
    { name: 'a server source changed', files: { ...sources, ...built, 'server/src/store/index.ts': 1 }, stale: ['server'] },
    { name: 'the shared compiler settings changed', files: { ...sources, ...built, 'tsconfig.base.json': 1 }, stale: ['client', 'app'] },
    {
      name: 'only a test changed',
      files: { ...sources, ...built, 'app/src/app/x.test.ts': 1, 'client/src/y.test.ts': 1, 'server/src/z.test.ts': 1 },
      stale: [],
    },
    { name: 'only installed packages changed', files: { ...sources, ...built, 'app/node_modules/p/index.js': 1, 'app/.angular/cache/x': 1 }, stale: [] },
    {
      name: 'an app build older than its sources',
      files: { ...sources, 'client/dist/index.js': 5, 'app/dist/app/browser/index.html': 20, 'server/dist/main.js': 5 },
      stale: ['app'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = fixture(c.files);
      try {
        // `toEqual` compares order too: the names must come out as client, app, server, the order
        // in which `ensureBuilt` runs them. The app and the server bundle client code, so the
        // client has to come first.
        expect(staleBuilds(dir)).toEqual(c.stale);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('the address for a phone', () => {
  // Only the three fields that `lanAddress` reads; `internal` marks loopback addresses.
  const v4 = (address: string, internal = false) => ({ family: 'IPv4', address, internal });
  const cases = [
    { name: 'a private address is preferred', nets: { docker0: [v4('203.0.113.7')], wlan0: [v4('192.168.1.23')] }, lan: '192.168.1.23' },
    {
      name: 'loopback and IPv6 are left out',
      nets: { lo: [v4('127.0.0.1', true)], eth0: [{ family: 'IPv6', address: 'fe80::1', internal: false }, v4('10.0.0.5')] },
      lan: '10.0.0.5',
    },
    { name: 'a public address when there is nothing else', nets: { eth0: [v4('203.0.113.7')] }, lan: '203.0.113.7' },
    { name: 'no network', nets: { lo: [v4('127.0.0.1', true)] }, lan: null },
  ];
  // The interfaces are passed in, so the result does not depend on the network of the machine
  // running the tests.
  for (const c of cases) test(c.name, () => expect(lanAddress(c.nets)).toBe(c.lan));
});

test.describe('the settings npm start prints', () => {
  test('the environment wins over the .env file of the data folder, which wins over the defaults', () => {
    const dir = fixture({});
    try {
      mkdirSync(join(dir, 'data'));
      // The quotes around HOST must be stripped while reading, since the expected host has none.
      // SMTP_URL only shows up as the boolean `smtp`.
      writeFileSync(join(dir, 'data', '.env'), 'PORT=9000\nHOST="127.0.0.1"\nSMTP_URL=smtp://mail.example.com\n');
      expect(serverSettings({}, dir)).toMatchObject({ port: 9000, host: '127.0.0.1', smtp: true, publicUrl: null });
      // Precedence works per setting: PORT comes from the environment, as a string turned into a
      // number, while HOST still comes from the file.
      expect(serverSettings({ PORT: '9100' }, dir)).toMatchObject({ port: 9100, host: '127.0.0.1' });
      // DATA_DIR also decides which `.env` is read. The folder `elsewhere` does not exist, so
      // nothing in `data/.env` applies and the defaults return.
      expect(serverSettings({ DATA_DIR: 'elsewhere' }, dir)).toMatchObject({ port: 8080, host: '0.0.0.0', smtp: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a port another program holds', () => {
  // `npm start` checks before starting: another server there would answer its health check.
  test('is found taken; once it is let go, it is free', async () => {
    const { createServer } = await import('node:net');
    const other = createServer();
    // Port 0 lets the system pick an unused port. Waiting for the callback matters because
    // `address()` returns null until the server is listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as { port: number }).port;
    const cases: [string, string, boolean][] = [
      ['the same address', '127.0.0.1', false],
      ['every address', '0.0.0.0', false],
    ];
    for (const [name, host, free] of cases) expect(await portFree(host, port), name).toBe(free);
    // The port is only released once `close` calls back; probing earlier could still find it
    // taken.
    await new Promise((r) => other.close(r));
    expect(await portFree('127.0.0.1', port)).toBe(true);
  });
});
