// The file store on disk: <FILES_DIR>/<segment>/.../<segment>/ holds the current version's
// bytes and a meta.json naming it. Segments are ids (ID_PATTERN), so no path can leave the root
// or collide with the files kept inside an object's folder (their names contain a dot).
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { lock } from 'proper-lockfile';
import { ID_PATTERN } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { keyedQueue } from '../util/keyed-queue.ts';

export interface FileMeta {
  version: string;
  contentType: string;
  size: number;
  updatedAt: number;
}

export const MAX_PATH_SEGMENTS = 8;

/** The segments of an object path such as "profilePictures/<uid>"; `invalid-argument` otherwise. */
export function objectPath(path: string): string[] {
  const segments = path.split('/');
  if (!path || segments.length > MAX_PATH_SEGMENTS || !segments.every((s) => ID_PATTERN.test(s))) {
    throw new AppError('invalid-argument', 'This is not a valid file path.');
  }
  return segments;
}

// Uploads of one object are applied one after another, so the clean-up of an older version
// never removes a newer one.
const serialize = keyedQueue();

function writeDurably(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'w', 0o644);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export class FileStore {
  readonly root: string;

  constructor(folder: string) {
    this.root = resolve(folder);
  }

  private dir(segments: string[]): string {
    const dir = resolve(this.root, ...segments);
    // Belt and braces: segments are already ids.
    if (!dir.startsWith(this.root + sep)) throw new AppError('invalid-argument', 'This is not a valid file path.');
    return dir;
  }

  meta(segments: string[]): FileMeta | null {
    const file = join(this.dir(segments), 'meta.json');
    if (!existsSync(file)) return null;
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as FileMeta;
    } catch {
      return null;
    }
  }

  /** The bytes of `version`, when it is the current one. */
  read(segments: string[], version: string): { meta: FileMeta; bytes: Buffer } | null {
    const meta = this.meta(segments);
    if (!meta || meta.version !== version || !ID_PATTERN.test(version)) return null;
    const file = join(this.dir(segments), `${version}.bin`);
    if (!existsSync(file)) return null;
    return { meta, bytes: readFileSync(file) };
  }

  /** A kept variant (`small.webp`) of `version`, or null when it was not made yet. */
  readVariant(segments: string[], version: string, name: string): Buffer | null {
    if (!ID_PATTERN.test(version)) return null;
    const file = join(this.dir(segments), `${version}.${name}`);
    return existsSync(file) ? readFileSync(file) : null;
  }

  /**
   * Keeps a variant of `version` made after its upload. False when that version is no longer
   * current (a newer upload cleared its files meanwhile): the variant is then not kept.
   */
  keepVariant(segments: string[], version: string, name: string, bytes: Uint8Array): boolean {
    const dir = this.dir(segments);
    if (this.meta(segments)?.version !== version) return false;
    try {
      writeDurably(join(dir, `${version}.${name}`), bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Stores `bytes` as the object's new current version, with its variants by name (`small.webp`). */
  put(segments: string[], bytes: Uint8Array, contentType: string, variants: Record<string, Uint8Array> = {}): Promise<FileMeta> {
    const dir = this.dir(segments);
    return serialize(dir, async () => {
      mkdirSync(dir, { recursive: true });
      // Other server processes on the same folder take turns too (a lock folder beside meta.json).
      const release = await lock(dir, { lockfilePath: join(dir, 'upload.lock'), retries: { retries: 200, minTimeout: 2, maxTimeout: 50 }, stale: 30_000 });
      try {
        return this.replace(dir, bytes, contentType, variants);
      } finally {
        await release();
      }
    });
  }

  private replace(dir: string, bytes: Uint8Array, contentType: string, variants: Record<string, Uint8Array>): FileMeta {
    const meta: FileMeta = {
      version: Date.now().toString(36) + randomBytes(6).toString('hex'),
      contentType,
      size: bytes.length,
      updatedAt: Date.now(),
    };
    writeDurably(join(dir, `${meta.version}.bin`), bytes);
    for (const [name, variant] of Object.entries(variants)) writeDurably(join(dir, `${meta.version}.${name}`), variant);
    writeDurably(join(dir, 'meta.json'), JSON.stringify(meta));
    // The older versions' bytes and variants go; meta.json, the lock and files being written stay.
    const older = /^[A-Za-z0-9_-]+\.(bin|[a-z]+\.[a-z]+)$/;
    for (const f of readdirSync(dir)) {
      if (older.test(f) && !f.startsWith(`${meta.version}.`)) rmSync(join(dir, f), { force: true });
    }
    return meta;
  }
}
