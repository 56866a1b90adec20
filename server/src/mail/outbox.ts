// Reading the local outbox (tests, e2e and people running the embedded defaults).
import { readOutboxFolder } from '../util/outbox-folder.ts';
import { outboxDir, type OutboxMessage } from './index.ts';

/** Messages in the outbox, oldest first; optionally only those sent to `to`. */
export function readOutbox(dataDir: string, to?: string): OutboxMessage[] {
  return readOutboxFolder<OutboxMessage>(outboxDir(dataDir)).filter((m) => to === undefined || m.to.toLowerCase() === to.toLowerCase());
}

/** The code of the newest password-reset link mailed to `to`, or null. */
export function latestResetCode(dataDir: string, to: string): string | null {
  const mails = readOutbox(dataDir, to);
  for (let i = mails.length - 1; i >= 0; i--) {
    const m = /\/password-reset\?code=([A-Za-z0-9_%-]+)/.exec(mails[i].text);
    if (m) return decodeURIComponent(m[1]);
  }
  return null;
}
