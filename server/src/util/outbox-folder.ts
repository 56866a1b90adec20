// A folder of outgoing messages (mail, texts) for when no real service is configured: one
// JSON file per message, named so that the newest sorts last, and never seen half-written.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

let sequence = 0;

/** Sortable by time, then by a per-process counter; the random tail keeps processes apart. */
function fileName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
}

/** Writes `body` as the folder's newest message; returns the file's name. */
export function writeOutboxFile(dir: string, now: Date, body: object): string {
  mkdirSync(dir, { recursive: true });
  const name = fileName(now);
  // Written under another name first, so a reader never sees half a message.
  const tmp = join(dir, `.${name}.tmp`);
  writeFileSync(tmp, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, join(dir, name));
  return name;
}

/** The folder's messages, oldest first. */
export function readOutboxFolder<T>(dir: string): T[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json') && !f.startsWith('.'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as T);
}
