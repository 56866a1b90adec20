// Outgoing mail: through SMTP when SMTP_URL is set, otherwise one JSON file per message in
// <dataDir>/outbox/, named so that the newest sorts last (what tests and local users read).
import nodemailer from 'nodemailer';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What an outbox file holds. */
export interface OutboxMessage extends MailMessage {
  from: string;
  date: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

let sequence = 0;

/** Sortable by time, then by a per-process counter; the random tail keeps processes apart. */
function outboxName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const from = settings.smtp.from;
  if (settings.smtp.url) {
    const transport = nodemailer.createTransport(settings.smtp.url);
    return {
      async send(m) {
        await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });
        log.info({ subject: m.subject }, 'mail sent');
      },
    };
  }
  const dir = outboxDir(settings.dataDir);
  return {
    async send(m) {
      mkdirSync(dir, { recursive: true });
      const now = new Date();
      const name = outboxName(now);
      const body: OutboxMessage = { from, to: m.to, subject: m.subject, text: m.text, date: now.toISOString() };
      if (m.html !== undefined) body.html = m.html;
      // Written under another name first, so a reader never sees half a message.
      const tmp = join(dir, `.${name}.tmp`);
      writeFileSync(tmp, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
      renameSync(tmp, join(dir, name));
      log.info({ subject: m.subject, file: name }, 'mail written to the outbox');
    },
  };
}
