// The file store over HTTP. Profile pictures are JPEG only, at most 5 MiB, written only by
// their owner; each upload gets a new download address that can be cached for good.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { Auth } from '../auth/index.ts';
import { AppError } from '../errors.ts';
import { canReadFile, canWriteFile } from '../rules/index.ts';
import { isJpeg } from './jpeg.ts';
import { FileStore, objectPath, type FileMeta } from './storage.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Folder whose objects are served directly at their plain address (default pictures). */
export const DEFAULTS_FOLDER = 'defaults';

export interface FileRouteDeps {
  settings: Settings;
  auth: Auth;
}

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture bytes of a `data:...;base64,` address. */
export function decodePicture(dataUrl: string): Buffer {
  const m = DATA_URL.exec(dataUrl);
  if (!m) throw new AppError('invalid-argument', 'The picture must be sent as a data address (data:image/jpeg;base64,...).');
  const data = dataUrl.slice(m[0].length);
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new AppError('invalid-argument', 'The picture data is damaged.');
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if ((data.length / 4) * 3 - padding > MAX_PICTURE_BYTES) {
    throw new AppError('invalid-argument', 'The picture is too large. It may be at most 5 MB.');
  }
  const bytes = Buffer.from(data, 'base64');
  if (!isJpeg(bytes)) throw new AppError('invalid-argument', 'Only JPEG pictures can be uploaded.');
  return bytes;
}

export function downloadUrl(settings: Settings, segments: string[], meta: FileMeta): string {
  return `${settings.publicUrl}${HTTP.files}/${segments.join('/')}?v=${meta.version}`;
}

function sendBytes(reply: FastifyReply, meta: FileMeta, bytes: Buffer, cacheControl: string, ifNoneMatch: string | undefined) {
  const etag = `"${meta.version}"`;
  reply.header('cache-control', cacheControl).header('etag', etag).header('x-content-type-options', 'nosniff');
  if (ifNoneMatch && ifNoneMatch.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
  return reply.type(meta.contentType).send(bytes);
}

export async function registerFileRoutes(app: FastifyInstance, { settings, auth }: FileRouteDeps): Promise<void> {
  const files = new FileStore(settings.filesDir);

  app.put<{ Params: { '*': string }; Body: { dataUrl: string } }>(
    `${HTTP.files}/*`,
    {
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        body: { type: 'object', properties: { dataUrl: { type: 'string' } }, required: ['dataUrl'] },
      },
    },
    async (req) => {
      const user = await auth.requireUser(req.headers.authorization);
      const segments = objectPath(req.params['*']);
      if (!canWriteFile({ kind: 'user', user }, segments.join('/'))) throw new AppError('permission-denied', 'You can only change your own profile picture.');
      const bytes = decodePicture(req.body.dataUrl);
      const meta = await files.put(segments, bytes, 'image/jpeg');
      return { downloadUrl: downloadUrl(settings, segments, meta) };
    },
  );

  app.get<{ Params: { '*': string }; Querystring: { v?: string } }>(`${HTTP.files}/*`, async (req, reply) => {
    const segments = objectPath(req.params['*']);
    // A file the reader may not see is answered as one that is not there.
    const meta = canReadFile({ kind: 'visitor' }, segments.join('/')) ? files.meta(segments) : null;
    if (!meta) throw new AppError('not-found', 'There is no file at this address.');
    const ifNoneMatch = req.headers['if-none-match'];
    const v = req.query.v;
    if (typeof v === 'string') {
      const found = files.read(segments, v);
      if (found) return sendBytes(reply, found.meta, found.bytes, 'public, max-age=31536000, immutable', ifNoneMatch);
      // An older version's address (still kept in copied documents) leads to the current picture.
      return reply.header('cache-control', 'no-cache').redirect(downloadUrl(settings, segments, meta), 302);
    }
    if (segments[0] === DEFAULTS_FOLDER) {
      const found = files.read(segments, meta.version);
      if (!found) throw new AppError('not-found', 'There is no file at this address.');
      return sendBytes(reply, found.meta, found.bytes, 'public, max-age=300', ifNoneMatch);
    }
    return reply.header('cache-control', 'no-store').send({ downloadUrl: downloadUrl(settings, segments, meta) });
  });
}
