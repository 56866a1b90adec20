/*
 * Runs the admin commands as child processes on the data folder of a running test server, and
 * reads lists and needs back over that server's WebSocket channel, so a commit made by another
 * process must reach the running server to pass. Each test sends its arguments through one helper
 * that turns the child's exit into a plain result of code, stdout and stderr. The server and the
 * folder of input files are shared by the whole suite, so what one test writes is still there for
 * the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { openStore } from '../store/index.ts';
import { signUp } from '../testing/http.ts';
import { channelGet } from '../testing/channel.ts';

const run = promisify(execFile);
/**
 * The child starts here, because the script path src/admin/cli.ts and the tsx import are resolved
 * from its working directory.
 */
const serverDir = join(import.meta.dirname, '../..');

/**
 * Assigned in the before hook; the helper below reads its data folder at call time, so it can only
 * be called from inside a test.
 */
let server: TestServer;
const files = mkdtempSync(join(tmpdir(), 'salesmarket-admin-'));

/** Runs `npm run admin -- ...` the way the script does, on the test server's data folder. */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // INIT_CWD becomes the folder that relative file names are read from, so a bare "skills.json"
    // is found among the files written by json().
    const r = await run(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dataDir, INIT_CWD: files },
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Returning them lets a test assert on a refusal like on a success.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * Writes the value and returns the bare name, so a call can stand directly among a command's
 * arguments.
 */
const json = (name: string, value: unknown) => {
  writeFileSync(join(files, name), JSON.stringify(value));
  return name;
};

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('admin commands', () => {
  test('lists:replace with fewer entries replaces the list, or changes nothing where entries cannot be removed', async () => {
    const before = await channelGet(server.wsUrl, { kind: 'query', path: 'skillsList' });
    const file = json('skills.json', [{ name: 'Negotiation' }, { name: 'Closing Deals' }, { name: 'Prospecting' }]);
    const r = await admin('lists:replace', 'skillsList', file);
    const after = await channelGet(server.wsUrl, { kind: 'query', path: 'skillsList' });
    // Both outcomes are accepted because removing entries depends on the store: either the three
    // names are the whole list, or the command refused.
    if (r.code === 0) {
      // Ascending ids, shown reversed: the file's order.
      assert.deepEqual(after.map((d) => d.data!.name).reverse(), ['Negotiation', 'Closing Deals', 'Prospecting']);
    } else {
      assert.match(r.stderr, /cannot remove documents; the list was left unchanged/);
      assert.deepEqual(after, before);
    }
  });

  test('lists:replace with as many entries replaces every entry, read at once by the running server', async () => {
    const before = await channelGet(server.wsUrl, { kind: 'query', path: 'educationList' });
    // Names are built from the position: index 0 gives "Level 01", index 9 "Level 10". With one
    // entry per existing document nothing should need removing, so success is required here on
    // every store.
    const entries = before.map((_, i) => ({ name: `Level ${String(i + 1).padStart(2, '0')}` }));
    assert.equal((await admin('lists:replace', 'educationList', json('edu.json', entries))).code, 0);
    const after = await channelGet(server.wsUrl, { kind: 'query', path: 'educationList' });
    assert.deepEqual(
      after.map((d) => d.data!.name).reverse(),
      entries.map((e) => e.name),
    );
  });

  test('need:status sets the status of an existing need', async () => {
    const owner = await signUp(server.url);
    // A second store on the same settings puts the need in place, and is closed before the command
    // runs in its own process.
    const store = await openStore(server.settings, { info() {}, warn() {}, error() {} });
    await store.write({ kind: 'admin' }, [
      { op: 'set', path: 'serviceRequests/1766480000', data: { status: 'Ongoing', requestBy: owner.user.uid, title: 'Sell solar lamps' } },
    ]);
    await store.close();
    const r = await admin('need:status', '1766480000', 'Completed');
    assert.equal(r.code, 0, r.stderr);
    const [need] = await channelGet(server.wsUrl, { kind: 'doc', path: 'serviceRequests/1766480000' });
    // The title and requestBy must survive: the command updates one field and does not replace the
    // document.
    assert.deepEqual(need.data, { status: 'Completed', requestBy: owner.user.uid, title: 'Sell solar lamps' });
  });

  test('doc:show prints a document and accounts:list the accounts without secrets', async () => {
    const shown = await admin('doc:show', 'userProfile/000000-anonymous');
    assert.equal(shown.code, 0, shown.stderr);
    assert.equal(JSON.parse(shown.stdout).firstName, 'Guest');
    const collection = await admin('doc:show', 'providerConditions');
    assert.ok(Object.keys(JSON.parse(collection.stdout)).length >= 3);

    const user = await signUp(server.url, undefined, 'a-secret-password', 'Achieng');
    const listed = await admin('accounts:list');
    assert.equal(listed.code, 0, listed.stderr);
    // The uid is the first column, so the start of the line identifies the account's row.
    const line = listed.stdout.split('\n').find((l) => l.startsWith(user.user.uid));
    assert.ok(line && line.includes(user.email) && line.includes('Achieng') && line.includes('password'), listed.stdout);
    // The password itself contains the word "password", so the check above could be met by a leak;
    // this line rules that out, along with the hash and the session token.
    assert.ok(!listed.stdout.includes('argon2') && !listed.stdout.includes(user.token) && !listed.stdout.includes('a-secret-password'));
  });

  test('refusals leave the data as it was', async () => {
    const before = await channelGet(server.wsUrl, { kind: 'query', path: 'countryList' });
    // Each case holds the arguments, the exit code and a pattern for stderr. Code 2 means no known
    // command was named, 1 that a known command refused. The json() calls write their files while
    // this array is built, and missing.json is deliberately never written.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /Usage/],
      [['drop:everything'], 2, /Unknown command/],
      [['lists:replace', 'userProfile', json('p.json', [{ name: 'x' }])], 1, /not a reference list/],
      [['lists:replace', 'countryList', 'missing.json'], 1, /could not be read/],
      [['lists:replace', 'countryList', json('obj.json', { name: 'Kenya' })], 1, /JSON array/],
      [['lists:replace', 'countryList', json('noname.json', [{ name: 'Kenya' }, { title: 'Uganda' }])], 1, /entry 2 lacks the text field "name"/],
      [['lists:replace', 'countryList', json('badfield.json', [{ name: 'Kenya', 'bad field': 1 }])], 1, /invalid field name/],
      [['need:status', '999', 'Completed'], 1, /no sales need/],
      [['need:status', '1766480000', 'Finished'], 1, /must be one of/],
      [['need:status', '../x', 'Completed'], 1, /not a valid need id/],
      [['doc:show', 'userProfile/nobody'], 1, /no document/],
      [['doc:show', 'bad path!/x'], 1, /./],
    ];
    for (const [args, code, message] of cases) {
      const r = await admin(...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, message, args.join(' '));
    }
    assert.deepEqual(await channelGet(server.wsUrl, { kind: 'query', path: 'countryList' }), before);
  });
});
