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

// The build's output hashing: `main-LNZFKDDU.js`, `media/x-ABCDEFGH.woff2`, and the joined
// chunks of its chunk optimizer, whose hash may hold lower case, `-` and `_`: `chunk-DFUb-Fi9.js`.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;
// The compressed copy beside a build file: its caching is the file's own.
const ENCODED = /\.(br|gz)$/;
// Answers of these types go out compressed when the client accepts it, so their body depends on
// Accept-Encoding; pictures and fonts are sent as they are.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json|[a-z.+-]+\+(json|xml))|image\/svg\+xml)/;

/** The Cache-Control of a file of the built app, by its path below the app folder (or its .br/.gz copy). */
export function appFileCaching(path: string): string {
  return HASHED.test(basename(path).replace(ENCODED, '')) ? IMMUTABLE : REVALIDATE;
}

/** Adds Accept-Encoding to the Vary of an answer, keeping what it names already. */
function varyOnEncoding(current: unknown): string {
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
  return names.some((n) => n.toLowerCase() === 'accept-encoding' || n === '*') ? names.join(', ') : [...names, 'accept-encoding'].join(', ');
}

/**
 * Compresses the server's own text answers (JSON, the sign-in pages) when the client accepts it.
 * Every text answer says it varies on Accept-Encoding, also when it went out plain: a shared cache
 * must not hand a Brotli body to a client that never asked for one, nor the plain one to all.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (reply.statusCode !== 206 && (reply.hasHeader('content-encoding') || (typeof type === 'string' && COMPRESSIBLE.test(type)))) {
      reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    }
    return payload;
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}

/** A plain robots.txt: the start page may be indexed, the backend's own addresses not. */
export const ROBOTS = 'User-agent: *\nDisallow: /v1/\nDisallow: /api/\n';

export function registerRobots(app: FastifyInstance): void {
  app.get('/robots.txt', (_req, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS));
}

/** Serves the app folder when it holds a build (its .br/.gz copies unless `preCompressed` is off); says whether it does. */
export async function registerAppFiles(app: FastifyInstance, appDir: string | null, preCompressed = true): Promise<boolean> {
  if (appDir === null || !existsSync(join(appDir, 'index.html'))) return false;
  // The phone app's web view brings its own copy of these files, so no other origin reads them,
  // and the leave to (with its `Vary: Origin`) would split the browser's cache: the page asks for
  // its scripts with an Origin, the service worker for the same files without, and each of the
  // worker's copies would cost a round trip to the server.
  app.addHook('onRoute', (route) => {
    if (route.config && typeof route.config === 'object' && 'rootPath' in route.config) route.config = { ...route.config, cors: false };
  });
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed,
    cacheControl: false,
    // Each answer's headers cost a slow link as much as a small file's body: the ETag alone serves
    // a revalidation, and no one asks for part of a build file.
    lastModified: false,
    acceptRanges: false,
    setHeaders: (res, path) => res.setHeader('cache-control', appFileCaching(path)),
  });
  return true;
}
