// The local SMS outbox: without an SMS gateway the server writes every text as one JSON file
// under <data>/sms-outbox, named so that the names sort in sending order.
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { messagesIn } from './mail.ts';

interface Text {
  to: string;
  text: string;
}

function texts(dataDir: string): Text[] {
  return messagesIn<Text>(join(dataDir, 'sms-outbox'));
}

/** The code of the newest text to `to` (E.164), waiting until `count` texts have gone there. */
export async function newestCodeTo(dataDir: string, to: string, count = 1): Promise<string> {
  let found: Text[] = [];
  await expect.poll(() => (found = texts(dataDir).filter((t) => t.to === to)).length, { message: `${count} texts to ${to}` }).toBeGreaterThanOrEqual(count);
  const m = /\b(\d{4})\b/.exec(found.at(-1)!.text);
  if (!m) throw new Error(`no code in the text to ${to}`);
  return m[1];
}

/** A Kenyan mobile number no other test uses: typed form and stored form. */
export function newPhone(): { typed: string; stored: string } {
  const rest = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return { typed: `07${rest.slice(0, 2)} ${rest.slice(2)}`, stored: `+2547${rest}` };
}
