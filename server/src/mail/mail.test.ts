/*
 * Tests both ways mail leaves the server: as files in a local outbox and through SMTP. The outbox
 * tests send through the mailer and read back with the outbox reader, each in a fresh data folder.
 * The SMTP test points the mailer at a small in-process server that records what it receives, then
 * checks that no outbox folder was made.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadSettings } from '../settings.ts';
import { createMailer, outboxDir } from './index.ts';
import { latestResetCode, readOutbox } from './outbox.ts';

/**
 * Has just the log methods the mailer may need here, hence the cast.
 */
const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

describe('the outbox', () => {
  test('one complete file per message, the newest sorting last', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-mail-'));
    const mailer = createMailer(loadSettings({ DATA_DIR: dataDir, PORT: '1' }), quiet);
    const subjects = Array.from({ length: 25 }, (_, i) => `message ${i}`);
    // Sent one at a time, so the order of sending is known. Several may fall within the same
    // millisecond, so the file names need more than the time to keep that order.
    for (const subject of subjects) await mailer.send({ to: 'Reader@Example.com', subject, text: `body of ${subject}` });
    await mailer.send({ to: 'other@example.com', subject: 'other', text: 'x', html: '<p>x</p>' });

    const files = readdirSync(outboxDir(dataDir));
    // 25 numbered messages and the one to the other reader.
    assert.equal(files.length, 26);
    assert.ok(
      files.every((f) => f.endsWith('.json')),
      'no temporary files left',
    );
    assert.deepEqual(
      readOutbox(dataDir, 'reader@example.com').map((m) => m.subject),
      subjects,
    );
    const [other] = readOutbox(dataDir, 'other@example.com');
    assert.deepEqual([other.text, other.html, other.from.length > 0], ['x', '<p>x</p>', true]);
  });

  test('the newest reset link is found', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-mail-'));
    const mailer = createMailer(loadSettings({ DATA_DIR: dataDir, PORT: '1' }), quiet);
    assert.equal(latestResetCode(dataDir, 'a@example.com'), null);
    // The codes hold `_` and `-`, which the link pattern must accept; the line break after the
    // link ends the match.
    for (const code of ['first_code', 'second-code']) {
      await mailer.send({ to: 'a@example.com', subject: 'reset', text: `open http://x/password-reset?code=${code}\nthanks` });
    }
    // A newer message without a link: the search walks back from the newest and must pass over
    // this one.
    await mailer.send({ to: 'a@example.com', subject: 'hello', text: 'no link here' });
    assert.equal(latestResetCode(dataDir, 'a@example.com'), 'second-code');
  });
});

/** Just enough of an SMTP server to take one message. */
function smtpStub(): Promise<{ port: number; messages: string[]; close(): void }> {
  // Shared by all connections, while the parsing state below belongs to one socket.
  const messages: string[] = [];
  const server = createServer((socket) => {
    let inData = false;
    let data = '';
    let buffer = '';
    socket.write('220 stub ready\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line over chunks or join several in one, so text waits here until its CRLF
      // has come.
      buffer += chunk.toString('utf8');
      let i;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. It is stored before the reply goes out, so it is already
          // in `messages` when the client's send resolves.
          if (line === '.') {
            inData = false;
            messages.push(data);
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The reply lists no extensions, so the client is offered neither TLS nor a login and
        // sends in the clear.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 stub\r\n');
        else if (verb === 'DATA') {
          // From here on lines are message text, not commands, until the lone dot. The client
          // waits for the 354 before sending them.
          inData = true;
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, messages, close: () => server.close() })),
  );
}

describe('SMTP', () => {
  test('with SMTP_URL the message goes to the SMTP server and not to the outbox', async () => {
    const stub = await smtpStub();
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-mail-'));
      const settings = loadSettings({
        DATA_DIR: dataDir,
        PORT: '1',
        SMTP_URL: `smtp://127.0.0.1:${stub.port}`,
        MAIL_FROM: 'SalesMarket <no-reply@example.com>',
      });
      await createMailer(settings, quiet).send({ to: 'reader@example.com', subject: 'Hello there', text: 'plain body' });
      assert.equal(stub.messages.length, 1);
      assert.match(stub.messages[0], /^Subject: Hello there$/m);
      assert.match(stub.messages[0], /^To: reader@example.com$/m);
      assert.match(stub.messages[0], /plain body/);
      // The outbox folder is made on writing, so its absence shows that nothing was written there.
      assert.ok(!existsSync(outboxDir(dataDir)));
    } finally {
      stub.close();
    }
  });
});
