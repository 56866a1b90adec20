// Outgoing texts: through an HTTP SMS gateway when SMS_GATEWAY_URL is set, otherwise one JSON
// file per message in <dataDir>/sms-outbox/, named so that the newest sorts last (as the mail
// outbox is). The gateway gets `POST {from, to, text}` with the key as a bearer token.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { writeOutboxFile } from '../util/outbox-folder.ts';

export interface SmsMessage {
  /** E.164 number. */
  to: string;
  text: string;
}

/** What an SMS outbox file holds. */
export interface SmsOutboxMessage extends SmsMessage {
  from: string;
  date: string;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/** How long the gateway may take to accept a text. */
const GATEWAY_TIMEOUT_MS = 10_000;

export function smsOutboxDir(dataDir: string): string {
  return join(dataDir, 'sms-outbox');
}

export function createSmsGateway(settings: Settings, log: FastifyBaseLogger, fetchImpl: typeof fetch = fetch): SmsGateway {
  const { gatewayUrl, gatewayKey, from } = settings.sms;
  if (gatewayUrl) {
    return {
      async send(m) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (gatewayKey) headers.authorization = `Bearer ${gatewayKey}`;
        const res = await fetchImpl(gatewayUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ from, to: m.to, text: m.text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
        // Neither the number nor the text (it holds a code) goes to the log.
        log.info('text sent');
      },
    };
  }
  const dir = smsOutboxDir(settings.dataDir);
  return {
    async send(m) {
      const now = new Date();
      const body: SmsOutboxMessage = { from, to: m.to, text: m.text, date: now.toISOString() };
      const name = writeOutboxFile(dir, now, body);
      log.info({ file: name }, 'text written to the SMS outbox');
    },
  };
}
