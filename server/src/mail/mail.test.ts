import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadSettings } from '../settings.ts';
import { createMailer, outboxDir } from './index.ts';
import { latestResetCode, readOutbox } from './outbox.ts';

const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

describe('the outbox', () => {
  test('one complete file per message, the newest sorting last', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-mail-'));
    const mailer = createMailer(loadSettings({ DATA_DIR: dataDir, PORT: '1' }), quiet);
    const subjects = Array.from({ length: 25 }, (_, i) => `message ${i}`);
    for (const subject of subjects) await mailer.send({ to: 'Reader@Example.com', subject, text: `body of ${subject}` });
    await mailer.send({ to: 'other@example.com', subject: 'other', text: 'x', html: '<p>x</p>' });

    const files = readdirSync(outboxDir(dataDir));
    assert.equal(files.length, 26);
    assert.ok(files.every((f) => f.endsWith('.json')), 'no temporary files left');
    assert.deepEqual(readOutbox(dataDir, 'reader@example.com').map((m) => m.subject), subjects);
    const [other] = readOutbox(dataDir, 'other@example.com');
    assert.deepEqual([other.text, other.html, other.from.length > 0], ['x', '<p>x</p>', true]);
  });

  test('the newest reset link is found', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-mail-'));
    const mailer = createMailer(loadSettings({ DATA_DIR: dataDir, PORT: '1' }), quiet);
    assert.equal(latestResetCode(dataDir, 'a@example.com'), null);
    for (const code of ['first_code', 'second-code']) {
      await mailer.send({ to: 'a@example.com', subject: 'reset', text: `open http://x/password-reset?code=${code}\nthanks` });
    }
    await mailer.send({ to: 'a@example.com', subject: 'hello', text: 'no link here' });
    assert.equal(latestResetCode(dataDir, 'a@example.com'), 'second-code');
  });
});
