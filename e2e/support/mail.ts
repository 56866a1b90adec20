// The local mail outbox: without SMTP the server writes every mail as one JSON file under
// <data>/outbox, named so that the names sort in sending order.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** The JSON messages of an outbox folder, oldest first. */
export function messagesIn<T>(dir: string): T[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as T);
}

/** Every mail in the outbox, oldest first. */
export function outbox(dataDir: string): Mail[] {
  return messagesIn<Mail>(join(dataDir, 'outbox'));
}

/** The newest mail to `to`, waiting until one arrives. */
export async function newestMailTo(dataDir: string, to: string): Promise<Mail> {
  let found: Mail | undefined;
  await expect
    .poll(
      () => {
        found = outbox(dataDir)
          .filter((m) => m.to.toLowerCase() === to.toLowerCase())
          .pop();
        return found !== undefined;
      },
      { message: `a mail to ${to} in ${join(dataDir, 'outbox')}` },
    )
    .toBe(true);
  return found!;
}

/** The mail's password-reset link into the app at `baseURL`. */
export function resetLink(baseURL: string, mail: Mail): string {
  const links = mail.text.match(/https?:\/\/[^\s"'<>]+/g) ?? [];
  const link = links.find((l) => l.startsWith(`${baseURL}/`) && /password-reset/.test(l));
  if (!link) throw new Error(`No password-reset link to ${baseURL} in the mail "${mail.subject}":\n${mail.text}`);
  return link;
}
