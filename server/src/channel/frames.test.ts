// A frame larger than the server reads ends its connection the way the protocol says (1009,
// "message too big"), with one line in the log and no stack; the server goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../testing/process.ts';
import { RawClient } from '../testing/channel.ts';
import { until } from '../testing/wait.ts';

test('a 10 MB frame closes its connection with 1009 and one log line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-frames-'));
  const logFile = join(dir, 'server.log');
  const server = await startServerProcess({ env: { LOG_LEVEL: 'info' }, logFile });
  try {
    const client = await RawClient.connect(server.wsUrl);
    client.ws.send(JSON.stringify({ t: 'ping', id: 'p', pad: 'x'.repeat(10 * 1024 * 1024) }));
    await until(() => client.closed !== null, 'the connection to close', 20_000);
    assert.equal(client.closed!.code, 1009);
    const lines = () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((l) => /payload|frame|message too/i.test(l));
    await until(() => lines().length > 0, 'the log line');
    assert.equal(lines().length, 1, lines().join('\n'));
    assert.doesNotMatch(lines()[0], /"stack"|\n\s+at /);
    // The others are served as before.
    const other = await RawClient.connect(server.wsUrl);
    await other.ping();
    other.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
