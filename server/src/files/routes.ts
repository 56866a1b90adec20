// The file store over HTTP. Profile pictures are JPEG only, at most 5 MiB, written only by
// their owner; each upload gets a new download address that can be cached for good. Lists ask
// for `size=small`: a copy made at upload, WebP for clients that read it, JPEG otherwise.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { Auth } from '../auth/index.ts';
import { AppError } from '../errors.ts';
import { canReadFile, canWriteFile } from '../rules/index.ts';
import { isJpeg } from './jpeg.ts';
import { FileStore, objectPath, type FileMeta } from './storage.ts';
import { makeVariant, makeVariants, VARIANT_TYPES, variantFormat, variantName, variantSize, type VariantSize } from './variants.ts';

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

export function downloadUrl(settings: Settings, segments: string[], meta: FileMeta, size?: VariantSize): string {
  return `${settings.publicUrl}${HTTP.files}/${segments.join('/')}?v=${meta.version}${size ? `&size=${size}` : ''}`;
}

interface Picture {
  bytes: Buffer;
  contentType: string;
  etag: string;
}

function sendBytes(reply: FastifyReply, picture: Picture, cacheControl: string, ifNoneMatch: string | undefined) {
  const etag = `"${picture.etag}"`;
  reply.header('cache-control', cacheControl).header('etag', etag).header('x-content-type-options', 'nosniff');
  if (ifNoneMatch && ifNoneMatch.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
  return reply.type(picture.contentType).send(picture.bytes);
}

/** Variants of an upload; a picture the image library cannot read is kept without them. */
async function variantsOf(bytes: Buffer, log: FastifyBaseLogger): Promise<Record<string, Buffer>> {
  try {
    return await makeVariants(bytes);
  } catch (e) {
    log.warn({ err: e }, 'no smaller copies of an uploaded picture');
    return {};
  }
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
      const meta = await files.put(segments, bytes, 'image/jpeg', await variantsOf(bytes, req.log));
      return { downloadUrl: downloadUrl(settings, segments, meta) };
    },
  );

  /** The bytes to send for the current version: the original, or the variant the client reads. */
  async function picture(
    segments: string[],
    found: { meta: FileMeta; bytes: Buffer },
    size: VariantSize | undefined,
    accept: string | undefined,
    log: FastifyBaseLogger,
  ): Promise<Picture> {
    const { meta, bytes } = found;
    if (!size) return { bytes, contentType: meta.contentType, etag: meta.version };
    const format = variantFormat(accept);
    const name = variantName(size, format);
    let variant = files.readVariant(segments, meta.version, name);
    if (!variant) {
      // A picture uploaded before variants were made gets its own on first use, kept from then on.
      try {
        variant = await makeVariant(bytes, size, format);
      } catch (e) {
        log.warn({ err: e }, 'no smaller copy of a stored picture');
        return { bytes, contentType: meta.contentType, etag: meta.version };
      }
      files.keepVariant(segments, meta.version, name, variant);
    }
    return { bytes: variant, contentType: VARIANT_TYPES[format], etag: `${meta.version}-${size}-${format}` };
  }

  app.get<{ Params: { '*': string }; Querystring: { v?: string; size?: string } }>(`${HTTP.files}/*`, async (req, reply) => {
    const segments = objectPath(req.params['*']);
    const size = req.query.size === undefined ? undefined : variantSize(req.query.size);
    // A file the reader may not see is answered as one that is not there, its variants too.
    const meta = canReadFile({ kind: 'visitor' }, segments.join('/')) ? files.meta(segments) : null;
    if (!meta) throw new AppError('not-found', 'There is no file at this address.');
    const ifNoneMatch = req.headers['if-none-match'];
    // The same address answers WebP or JPEG by the Accept header.
    if (size) reply.header('vary', 'Accept');
    const v = req.query.v;
    if (typeof v === 'string') {
      const found = files.read(segments, v);
      if (found) return sendBytes(reply, await picture(segments, found, size, req.headers.accept, req.log), 'public, max-age=31536000, immutable', ifNoneMatch);
      // An older version's address (still kept in copied documents) leads to the current picture.
      return reply.header('cache-control', 'no-cache').redirect(downloadUrl(settings, segments, meta, size), 302);
    }
    if (segments[0] === DEFAULTS_FOLDER) {
      const found = files.read(segments, meta.version);
      if (!found) throw new AppError('not-found', 'There is no file at this address.');
      return sendBytes(reply, await picture(segments, found, size, req.headers.accept, req.log), 'public, max-age=300', ifNoneMatch);
    }
    return reply.header('cache-control', 'no-store').send({ downloadUrl: downloadUrl(settings, segments, meta) });
  });
}
