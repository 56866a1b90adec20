// Reading the local SMS outbox (tests, e2e and people running the embedded defaults).
import { readOutboxFolder } from '../util/outbox-folder.ts';
import { smsOutboxDir, type SmsOutboxMessage } from './index.ts';

/** Texts in the outbox, oldest first; optionally only those sent to `to`. */
export function readSmsOutbox(dataDir: string, to?: string): SmsOutboxMessage[] {
  return readOutboxFolder<SmsOutboxMessage>(smsOutboxDir(dataDir)).filter((m) => to === undefined || m.to === to);
}

/** The code of the newest text to `to`, or null. */
export function latestSmsCode(dataDir: string, to: string): string | null {
  const texts = readSmsOutbox(dataDir, to);
  for (let i = texts.length - 1; i >= 0; i--) {
    const m = /\b(\d{4})\b/.exec(texts[i].text);
    if (m) return m[1];
  }
  return null;
}
