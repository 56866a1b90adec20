/*
 * Runs logUnhandledRejections in a child Node process, because the test runner listens for
 * unhandled rejections in its own process and would report this one as a test failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('an unhandled rejection is logged and the process goes on', () => {
  const script = `
    import { logUnhandledRejections } from './src/unhandled.ts';
    logUnhandledRejections({ error: (d, m) => console.error(m + ': ' + d.err.message) });
    Promise.reject(new RangeError('Invalid string length'));
    setTimeout(() => { console.log('still serving'); }, 100);
  `;
  const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: new URL('..', import.meta.url),
    encoding: 'utf8',
  });
  // Node's default would end the child with status 1 before the timer fires.
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /still serving/);
  assert.match(r.stderr, /unhandled rejection: Invalid string length/);
});
