// Writes name.br and name.gz beside every text file of the built app, once at build time,
// so the server sends them as they are instead of compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'app', 'browser');
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
const MIN_BYTES = 1024;

let files = 0;
for (const name of readdirSync(dir, { recursive: true })) {
  const path = join(dir, name);
  if (!TEXT.test(path) || !statSync(path).isFile()) continue;
  const body = readFileSync(path);
  if (body.length < MIN_BYTES) continue;
  writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  );
  files++;
}
console.log(`Precompressed ${files} files in ${dir}.`);
