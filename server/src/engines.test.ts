// The installed packages run on the Node version the project is made for (see `engines`):
// no install that warns EBADENGINE, no dependency that warns about its runtime at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

/**
 * Two levels up from `server/src`, the folder that holds the `package.json` read below.
 */
const root = new URL('../..', import.meta.url).pathname;

/** Every package folder under `dir/node_modules`, nested ones included. */
function packages(dir: string, out: string[] = []): string[] {
  const modules = join(dir, 'node_modules');
  // Also ends the recursion, at a package with no dependencies nested in it.
  if (!existsSync(modules)) return out;
  for (const entry of readdirSync(modules)) {
    // Skips entries such as `.bin`, which are not packages.
    if (entry.startsWith('.')) continue;
    const names = entry.startsWith('@') ? readdirSync(join(modules, entry)).map((n) => join(entry, n)) : [entry];
    for (const name of names) {
      const folder = join(modules, name);
      if (!existsSync(join(folder, 'package.json'))) continue;
      out.push(folder);
      // The same array is passed down, so nested packages land in one flat list and the return
      // value can be ignored.
      packages(folder, out);
    }
  }
  return out;
}

test('every installed package accepts the Node version of the engines field, and this one', () => {
  const wanted = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
  // The lowest version the range admits: `>=20.1` gives 20.1.0.
  const lowest = semver.minVersion(wanted)!.version;
  const refused: string[] = [];
  for (const folder of packages(root)) {
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: string; version?: string; engines?: { node?: unknown } };
    const range = pkg.engines?.node;
    // A package that states no Node range, or one semver can't read, has nothing to check.
    if (typeof range !== 'string' || !semver.validRange(range)) continue;
    // The lowest version catches a dependency that needs a newer Node than the project promises,
    // even when the tests run on a recent one.
    for (const version of [lowest, process.version]) {
      // Collected instead of asserted at once, so that a failure lists all the packages concerned.
      if (!semver.satisfies(version, range)) refused.push(`${pkg.name}@${pkg.version} wants node ${range}, not ${version}`);
    }
  }
  assert.deepEqual(refused, []);
});

test('the sign-in stand-ins load without a warning about the runtime', () => {
  // A fresh process loads the package from scratch and lets its output be captured. The import is
  // resolved from the working directory, hence `server`.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "await import('oidc-provider');"], { cwd: join(root, 'server'), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // Both streams are searched, so it doesn't matter which one the warning is written to.
  assert.doesNotMatch(r.stderr + r.stdout, /Unsupported runtime/);
});
