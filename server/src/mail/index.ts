// Outgoing mail: through SMTP when SMTP_URL is set, otherwise one JSON file per message in
// <dataDir>/outbox/, named so that the newest sorts last (what tests and local users read).
import nodemailer from 'nodemailer';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { writeOutboxFile } from '../util/outbox-folder.ts';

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
      const now = new Date();
      const body: OutboxMessage = { from, to: m.to, subject: m.subject, text: m.text, date: now.toISOString() };
      if (m.html !== undefined) body.html = m.html;
      const name = writeOutboxFile(dir, now, body);
      log.info({ subject: m.subject, file: name }, 'mail written to the outbox');
    },
  };
}
