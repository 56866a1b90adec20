// The built app as the server hands it out: build files whose names carry their content's hash
// are kept by browsers for a year; the files that name them (index.html, the worker's
// ngsw.json, the manifest) are checked again on every use. Text goes out compressed, from the
// .br/.gz files written beside the build where they exist.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build's output hashing: `main-LNZFKDDU.js`, `chunk-3DZVQOXV.js`, `media/x-ABCDEFGH.woff2`.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the built app, by its path below the app folder. */
export function appFileCaching(path: string): string {
  return HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

/** Compresses the server's own text answers (JSON, the sign-in pages) when the client accepts it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}

/** Serves the app folder when it holds a build (its .br/.gz copies unless `preCompressed` is off); says whether it does. */
export async function registerAppFiles(app: FastifyInstance, appDir: string | null, preCompressed = true): Promise<boolean> {
  if (appDir === null || !existsSync(join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed,
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('cache-control', appFileCaching(path)),
  });
  return true;
}
