// First-start content: reference lists, FAQ, app information, provider conditions, the visitor
// profile and the default avatar. Loaded once; a marker document remembers it, so later starts
// never overwrite what an admin changed since.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ANONYMOUS_USER_ID, epochSeconds, type WriteOp } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { Actor } from '../actor.ts';
import type { DocumentStore } from '../store/index.ts';
import { AppError } from '../errors.ts';
import { FileStore } from '../files/storage.ts';
import { isJpeg } from '../files/jpeg.ts';
import { LIST_COLLECTIONS, listWrites, seedEntries } from './lists.ts';
import { serverDir } from '../paths.ts';

const ADMIN: Actor = { kind: 'admin' };
export const SEED_MARKER = 'serverMeta/seed';
export const SEED_VERSION = 1;
export const DEFAULT_AVATAR_PATH = ['defaults', 'avatar'];
/** Writes per batch, well under any sensible batch limit of the store. */
const CHUNK = 200;

/** The default avatar the seed carries (drawn with the app's pictures, scripts/assets). */
export function defaultAvatarBytes(): Buffer {
  const bytes = readFileSync(join(serverDir, 'src/seed/assets/avatar.jpg'));
  if (!isJpeg(bytes)) throw new Error('the default avatar beside the seed is not a JPEG');
  return bytes;
}

export function seedWrites(settings: Settings): WriteOp[] {
  const ops: WriteOp[] = [];
  for (const list of LIST_COLLECTIONS) ops.push(...listWrites(list, seedEntries(list)));
  ops.push({
    op: 'set',
    path: `userProfile/${ANONYMOUS_USER_ID}`,
    data: { userID: ANONYMOUS_USER_ID, firstName: 'Guest', picture: settings.defaultAvatarUrl, createdAt: epochSeconds() },
  });
  return ops;
}

export async function seedOnce(store: DocumentStore, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  // The picture is checked on every start: an admin's replacement stays, a lost one comes back.
  const files = new FileStore(settings.filesDir);
  if (!files.meta(DEFAULT_AVATAR_PATH)) {
    await files.put(DEFAULT_AVATAR_PATH, defaultAvatarBytes(), 'image/jpeg');
    log.info('default avatar stored');
  }

  const [marker] = await store.get(ADMIN, { kind: 'doc', path: SEED_MARKER });
  if (marker?.data) return;
  const ops = seedWrites(settings);
  for (let i = 0; i < ops.length; i += CHUNK) await store.write(ADMIN, ops.slice(i, i + CHUNK));
  try {
    await store.write(ADMIN, [{ op: 'create', path: SEED_MARKER, data: { version: SEED_VERSION, seededAt: Date.now() } }]);
  } catch (err) {
    // Another instance on the same database finished first; its content is the same.
    if (!(err instanceof AppError && err.code === 'already-exists')) throw err;
  }
  log.info({ documents: ops.length }, 'seed data loaded');
}
