/*
 * Runs a real server over a temporary app folder and looks at what goes over the wire: status,
 * headers and undecoded bytes. The set-up writes a tiny build with its .br and .gz copies, then
 * starts the server on it. The tests send their requests through one raw HTTP helper and turn
 * bodies into text by the Content-Encoding that came back. They share that server and folder and
 * only read them, so no test depends on another; the one that needs compression off starts a
 * second server over the same folder.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { appFileCaching, IMMUTABLE, REVALIDATE, ROBOTS } from './app-files.ts';

/**
 * The body is kept as it came, still compressed where Content-Encoding says so.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node's fetch decodes on its own; the encoding on the wire is what these tests look at.
function get(base: string, path: string, acceptEncoding?: string, more: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without acceptEncoding the spread adds nothing, so the header is absent rather than empty.
    // The headers in more come last and would win over it.
    const req = request(base + path, { headers: { ...(acceptEncoding && { 'accept-encoding': acceptEncoding }), ...more } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the answer's own header, not by what was asked for, so a wrong encoding shows up as a
 * failed decompression or as unreadable text.
 */
function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

/**
 * The text is 13 characters repeated 400 times, about 5,200 bytes. That is well over the 1024-byte
 * threshold of registerCompression, so a plain answer for it cannot be put down to its size.
 */
const script = `console.log(${JSON.stringify('a build file '.repeat(400))});`;
let server: TestServer;
let dir: string;

// The folder must be filled before the server starts: without index.html registerAppFiles serves
// nothing, and with wildcard off the routes are made from the files found at that moment.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'salesmarket-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'main-AB12CD34.js'), script);
  writeFileSync(join(dir, 'main-AB12CD34.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"SalesMarket"}');
  writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ APP_DIR: dir });
});
// The server stays undefined when the set-up fails early; the optional call then keeps this hook
// from adding an error of its own.
after(() => server?.close());

test('Cache-Control: hashed build files for a year, the files that name them checked each time, compressed or not', async () => {
  const cases: [path: string, caching: string][] = [
    ['/main-AB12CD34.js', IMMUTABLE],
    ['/index.html', REVALIDATE],
    ['/ngsw.json', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/assets/logo.png', REVALIDATE],
    ['/tabs-profile', REVALIDATE], // a screen's address gets index.html
  ];
  // The three rounds reach the plain script, its .br copy and its .gz copy, which must all carry
  // one caching rule.
  for (const accept of [undefined, 'br, gzip', 'gzip']) {
    for (const [path, caching] of cases) {
      const r = await get(server.url, path, accept);
      assert.equal(r.status, 200, `${path} ${accept}`);
      assert.equal(r.headers['cache-control'], caching, `${path} ${accept}`);
    }
  }
  // These go straight to appFileCaching, so the files need not exist. For main-AB12CD34.js.br the
  // .br is cut first, then -AB12CD34.js matches as eight capitals or digits. The lower-case hash
  // DFUb-Fi9 passes only in a name that starts with chunk- and ends in .js, which rules out the
  // .css and not-chunk cases. In auth-callback.html the word has eight letters too, but lower case
  // ones.
  const names: [path: string, caching: string][] = [
    ['/x/media/font-ABCDEFGH.woff2', IMMUTABLE],
    ['/x/main-AB12CD34.js.br', IMMUTABLE],
    ['/x/chunk-AB12CD34.js.gz', IMMUTABLE],
    ['/x/chunk-DFUb-Fi9.js', IMMUTABLE],
    ['/x/chunk-a_b-c_d-.js.br', IMMUTABLE],
    ['/x/chunk-DFUb-Fi9.css', REVALIDATE],
    ['/x/auth-callback.html', REVALIDATE],
    ['/x/not-chunk-DFUb-Fi9.js', REVALIDATE],
    ['/x/push-sw.js', REVALIDATE],
    ['/x/push-sw.js.br', REVALIDATE],
    ['/x/ngsw.json.gz', REVALIDATE],
  ];
  for (const [path, caching] of names) assert.equal(appFileCaching(path), caching, path);
});

test('an answer whose body depends on Accept-Encoding says so in Vary, pictures do not', async () => {
  // The 19 bytes of ngsw.json are under the compression threshold and go out plain, yet the answer
  // varies: the onSend hook goes by content type, not by size.
  const cases: [path: string, accept: string | undefined, varies: boolean][] = [
    ['/main-AB12CD34.js', 'br, gzip', true], // its .br copy
    ['/main-AB12CD34.js', 'gzip', true], // its .gz copy
    ['/main-AB12CD34.js', undefined, true], // the plain file, which a Brotli client must not get from a cache
    ['/ngsw.json', 'br', true], // compressed on the fly or not, by size
    ['/tabs-profile', 'gzip', true],
    ['/config.json', 'gzip', true],
    ['/config.json', undefined, true],
    ['/assets/logo.png', 'br, gzip', false],
  ];
  for (const [path, accept, varies] of cases) {
    const r = await get(server.url, path, accept);
    const vary = String(r.headers['vary'] ?? '').toLowerCase();
    // Exactly one mention is asked for, not at least one, because varyOnEncoding must leave a Vary
    // that already names the header without a second copy.
    assert.equal(vary.split(',').filter((v) => v.trim() === 'accept-encoding').length, varies ? 1 : 0, `${path} ${accept}: ${vary}`);
  }
});

test("a build file is one answer for the page's scripts (sent with an Origin) and the worker's fetches (without)", async () => {
  for (const path of ['/main-AB12CD34.js', '/manifest.webmanifest', '/assets/logo.png']) {
    // The last origin is one that CORS allows on other routes, so it would bring the headers back
    // if the static routes lost their cors: false.
    for (const origin of [undefined, server.url, 'https://localhost']) {
      const r = await get(server.url, path, 'br, gzip', origin ? { origin } : {});
      assert.equal(r.status, 200, `${path} ${origin}`);
      assert.doesNotMatch(String(r.headers['vary'] ?? ''), /origin/i, `${path} ${origin}`);
      assert.equal(r.headers['access-control-allow-origin'], undefined, `${path} ${origin}`);
    }
  }
  // The server's own answers still let the phone app's web view read them.
  const config = await get(server.url, '/config.json', 'gzip', { origin: 'https://localhost' });
  // The allowed origin is echoed from a list, so the answer differs by Origin and has to say so in
  // Vary.
  assert.equal(config.headers['access-control-allow-origin'], 'https://localhost');
  assert.match(String(config.headers['vary']), /origin/i);
});

test('a build file is checked again by its ETag alone, compressed or not', async () => {
  for (const [path, accept] of [
    ['/main-AB12CD34.js', 'br, gzip'],
    ['/main-AB12CD34.js', undefined],
    ['/ngsw.json', undefined],
    ['/tabs-profile', 'gzip'], // index.html
  ] as const) {
    const first = await get(server.url, path, accept);
    const etag = String(first.headers['etag'] ?? '');
    // A missing tag has become an empty string and fails here, before it is sent as a condition.
    assert.notEqual(etag, '', `${path} ${accept}`);
    assert.equal(first.headers['last-modified'], undefined, `${path} ${accept}`);
    assert.equal(first.headers['accept-ranges'], undefined, `${path} ${accept}`);
    // The same Accept-Encoding goes with the tag, so both requests ask about the same copy of the
    // file.
    const again = await get(server.url, path, accept, { 'if-none-match': etag });
    assert.equal(again.status, 304, `${path} ${accept}`);
    assert.equal(again.body.length, 0, `${path} ${accept}`);
  }
});

test('robots.txt is a robots file, not the app', async () => {
  const r = await get(server.url, '/robots.txt', 'br, gzip');
  assert.equal(r.status, 200);
  assert.match(String(r.headers['content-type']), /^text\/plain/);
  assert.equal(decode(r), ROBOTS);
  // Checks the constant itself, since the comparison above would hold for whatever text it
  // contained.
  assert.match(ROBOTS, /^User-agent: \*$/m);
});

test('text goes out as the precompressed file the client accepts, or plain', async () => {
  // Where both encodings are accepted the Brotli copy wins.
  const cases: [accept: string | undefined, encoding: string | undefined][] = [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ];
  for (const [accept, encoding] of cases) {
    const r = await get(server.url, '/main-AB12CD34.js', accept);
    assert.equal(r.headers['content-encoding'], encoding, String(accept));
    assert.equal(decode(r), script, String(accept));
  }
});

test('the server compresses its own larger text answers and leaves small ones', async () => {
  const big = await get(server.url, '/config.json', 'gzip');
  assert.equal(big.status, 200);
  assert.equal(big.headers['content-encoding'], 'gzip');
  assert.equal(typeof JSON.parse(decode(big)).push, 'object');
  // The health answer is a few bytes, far below the 1024 at which compression starts, so it stays
  // plain although the client accepts both encodings.
  const small = await get(server.url, '/healthz', 'br, gzip');
  assert.equal(small.headers['content-encoding'], undefined);
  assert.deepEqual(JSON.parse(decode(small)), { ok: true });
  // The body is decoded by its header, so this fixes the status and the error code but not whether
  // the answer is compressed.
  const missing = await get(server.url, `/v1/${'x'.repeat(2000)}`, 'br');
  assert.equal(missing.status, 404);
  assert.equal(JSON.parse(decode(missing)).code, 'not-found');
});

test('COMPRESSION=false sends every answer plain, also to a client that accepts compression', async () => {
  // Uses the same folder, so the .br and .gz copies are present and must be passed over.
  const plain = await startTestServer({ APP_DIR: dir, COMPRESSION: 'false' });
  try {
    for (const path of ['/main-AB12CD34.js', '/config.json']) {
      const r = await get(plain.url, path, 'br, gzip');
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['content-encoding'], undefined, path);
    }
    // Compares the raw bytes without decode, which would hide a body that was still compressed.
    assert.equal((await get(plain.url, '/main-AB12CD34.js', 'br, gzip')).body.toString(), script);
    assert.equal((await get(plain.url, '/main-AB12CD34.js')).headers['cache-control'], IMMUTABLE);
    // With one plain body for every client, naming Accept-Encoding would only split caches.
    assert.doesNotMatch(String((await get(plain.url, '/main-AB12CD34.js', 'br')).headers['vary']), /accept-encoding/i);
  } finally {
    // The after hook closes the shared server only, so this one is closed here even when an
    // assertion fails.
    await plain.close();
  }
});
