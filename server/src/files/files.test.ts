/*
 * Drives the picture routes over real HTTP against a test server, and also looks at what each
 * request leaves on disk. Pictures are built in memory, wrapped in data addresses and sent with
 * PUT; the returned address is then fetched and compared byte for byte or by pixel size. One
 * server and two accounts are set up before the tests and shared by them, so an upload in one test
 * replaces the owner's picture from an earlier one. Order matters in one place: the folder check
 * under "paths" counts on an earlier test having removed its extra folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { HTTP } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { bearer, call, signUp } from '../testing/http.ts';
import { isJpeg } from './jpeg.ts';
import { MAX_PICTURE_BYTES } from './routes.ts';
import { FileStore } from './storage.ts';

/** A real JPEG of one colour. */
function picture(rgb: [number, number, number], size = 16, height = size): Buffer {
  // The encoder takes RGBA, four bytes per pixel, so pixel i starts at byte i * 4 and the fourth
  // byte is an opaque alpha. The default 16 by 16 picture takes 1024 bytes before encoding.
  const data = Buffer.alloc(size * height * 4);
  for (let i = 0; i < size * height; i++) data.set([...rgb, 255], i * 4);
  return jpeg.encode({ data, width: size, height }, 80).data;
}

/** A valid JPEG of exactly `total` bytes, grown with comment segments after the start marker. */
function pictureOfSize(total: number): Buffer {
  // The total must equal the base picture's length or exceed it by at least 4, the size of an
  // empty comment segment.
  const base = picture([10, 120, 200]);
  const parts: Buffer[] = [base.subarray(0, 2)];
  let size = base.length;
  while (size < total) {
    // A segment is two marker bytes, two length bytes and the payload. The length field counts
    // itself, so 65533 payload bytes give 65535, the most 16 bits hold. With 100 bytes left to
    // fill, the payload is 96 and the field says 98.
    const payload = Math.min(65533, total - size - 4);
    // A gap of 1 to 3 bytes cannot hold even a segment's header, so the payload comes out
    // negative.
    if (payload < 0) throw new Error('cannot reach that size');
    const seg = Buffer.alloc(4 + payload, 0x20);
    // The header overwrites the first four filler bytes, high byte of the length first. isJpeg
    // steps over the segment by this length and never looks at the filler.
    seg.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    parts.push(seg);
    size += seg.length;
  }
  parts.push(base.subarray(2));
  const out = Buffer.concat(parts);
  // The size limit is tested one byte apart, so being off by one here would make those cases
  // meaningless.
  assert.equal(out.length, total);
  return out;
}

/**
 * The declared type is a parameter so that a test can label bytes as something they are not.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * These bytes do not begin with ff d8, so isJpeg refuses them at its first check.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let server: TestServer;
let owner: Awaited<ReturnType<typeof signUp>>;
let stranger: Awaited<ReturnType<typeof signUp>>;
before(async () => {
  server = await startTestServer();
  owner = await signUp(server.url);
  stranger = await signUp(server.url);
});
after(() => server.close());

/**
 * A function, because owner has no value until the before hook has run.
 */
const ownPath = () => `${HTTP.files}/profilePictures/${owner.user.uid}`;
/**
 * Leaving the token out means the owner's; null has to be passed to send no authorization header
 * at all.
 */
const upload = (path: string, body: unknown, token: string | null = owner.token) => call(server.url, 'PUT', path, body, token ? bearer(token) : {});

describe('profile pictures', () => {
  test('an upload gets a download address that serves the bytes; a new upload changes it', async () => {
    const red = picture([200, 30, 30]);
    const first = await upload(ownPath(), { dataUrl: dataUrl(red) });
    assert.equal(first.status, 200);
    const url1: string = first.body.downloadUrl;
    assert.ok(url1.startsWith(`${server.settings.publicUrl}${ownPath()}?v=`), url1);

    // The download address starts with the public address; cutting that off leaves the path and
    // query to send to the test server.
    const got = await call(server.url, 'GET', url1.slice(server.settings.publicUrl.length));
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/jpeg');
    // One year in seconds. Caching that long works because a new upload changes the version in the
    // address.
    assert.match(got.headers.get('cache-control')!, /max-age=31536000/);
    assert.ok(red.equals(got.body));

    const blue = picture([30, 30, 200]);
    const second = await upload(ownPath(), { dataUrl: dataUrl(blue) });
    const url2: string = second.body.downloadUrl;
    assert.notEqual(url2, url1);
    // The version holds random bytes beside the time, so two uploads within one millisecond still
    // get different addresses.
    assert.ok(blue.equals((await call(server.url, 'GET', url2.slice(server.settings.publicUrl.length))).body));

    // The plain address names the current version; an old address leads to it.
    assert.deepEqual((await call(server.url, 'GET', ownPath())).body, { downloadUrl: url2 });
    // The old version is no longer current, so the store's read gives null and the route
    // redirects. The 302 must be seen here, not followed.
    const old = await call(server.url, 'GET', url1.slice(server.settings.publicUrl.length));
    assert.equal(old.status, 302);
    assert.equal(old.headers.get('location'), url2);
    // Only the current version is kept on disk.
    const dir = join(server.dataDir, 'files', 'profilePictures', owner.user.uid);
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.bin')).length, 1);
  });

  test('who may upload where', async () => {
    // One valid picture serves all the cases, so a refusal can come only from the token or the
    // path.
    const body = { dataUrl: dataUrl(picture([0, 200, 0])) };
    const cases: [string, string, string | null, number, string][] = [
      ["someone else's picture", ownPath(), stranger.token, 403, 'permission-denied'],
      ['not signed in', ownPath(), null, 401, 'unauthenticated'],
      ['revoked token', ownPath(), 'B'.repeat(43), 401, 'unauthenticated'],
      ['the default avatar', `${HTTP.files}/defaults/avatar`, owner.token, 403, 'permission-denied'],
      ['a deeper path', `${ownPath()}/extra`, owner.token, 403, 'permission-denied'],
      ['another folder', `${HTTP.files}/other/${owner.user.uid}`, owner.token, 403, 'permission-denied'],
      ["the visitor's picture", `${HTTP.files}/profilePictures/000000-anonymous`, owner.token, 403, 'permission-denied'],
    ];
    for (const [name, path, token, status, code] of cases) {
      const a = await upload(path, body, token);
      assert.deepEqual([a.status, a.body.code], [status, code], name);
    }
    assert.equal((await call(server.url, 'GET', `${HTTP.files}/other/${owner.user.uid}`)).status, 404);
  });

  test('only real JPEG bytes of at most 5 MiB are taken', async () => {
    const good = picture([50, 50, 50]);
    // Each row is a name, the address sent, the expected status and a pattern for the message,
    // null when the upload is accepted. In the garbage case the byte 07 is read as a marker and
    // the next two as a length of 1799, which runs past the 105 bytes there are. The four @ signs
    // pass the multiple-of-four check and fail on the alphabet.
    const cases: [string, string, number, RegExp | null][] = [
      ['a PNG declared as JPEG', dataUrl(PNG), 400, /Only JPEG/],
      ['text declared as JPEG', dataUrl(Buffer.from('hello, this is not a picture')), 400, /Only JPEG/],
      [
        'JPEG start with garbage after it',
        dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100, 7), Buffer.from([0xff, 0xd9])])),
        400,
        /Only JPEG/,
      ],
      ['a JPEG cut short', dataUrl(good.subarray(0, good.length - 10)), 400, /Only JPEG/],
      ['not a data address', 'https://example.com/me.jpg', 400, /data address/],
      ['broken base64', 'data:image/jpeg;base64,@@@@', 400, /damaged/],
      ['one byte over 5 MiB', dataUrl(pictureOfSize(MAX_PICTURE_BYTES + 1)), 400, /too large/],
      ['exactly 5 MiB', dataUrl(pictureOfSize(MAX_PICTURE_BYTES)), 200, null],
      ['a JPEG declared as PNG', dataUrl(good, 'image/png'), 200, null],
    ];
    // The two limit cases have equally long base64, 6990508 characters. That stands for 5242881
    // bytes; the picture of exactly 5 MiB has one padding character, which takes off one byte and
    // brings it to the limit.
    for (const [name, url, status, message] of cases) {
      const a = await upload(ownPath(), { dataUrl: url });
      assert.equal(a.status, status, `${name}: ${JSON.stringify(a.body).slice(0, 200)}`);
      if (message) {
        assert.equal(a.body.code, 'invalid-argument', name);
        assert.match(a.body.message, message, name);
      }
    }
    // The route's schema requires dataUrl, so this is refused before the handler runs and
    // decodePicture is not reached.
    assert.equal((await upload(ownPath(), {})).status, 400);
  });
});

describe('small copies for lists', () => {
  // A camera picture: 480 wide, 640 high.
  const photo = () => picture([180, 90, 40], 480, 640);
  const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  // Takes full download addresses and plain paths alike, since replace leaves a string without the
  // public address unchanged.
  const get = (url: string, headers: Record<string, string> = {}) => call(server.url, 'GET', url.replace(server.settings.publicUrl, ''), undefined, headers);
  // The format is read from the bytes themselves, so a wrong content-type header cannot hide a
  // wrong encoding.
  const sizeOf = async (bytes: Buffer) => {
    const m = await sharp(bytes).metadata();
    return [m.format, m.width, m.height];
  };
  const dirOf = (segments: string[]) => join(server.dataDir, 'files', ...segments);

  test('an upload keeps a small copy: WebP for a client that reads it, JPEG for others, by the same address', async () => {
    const up = await upload(ownPath(), { dataUrl: dataUrl(photo()) });
    // The download address already carries ?v=, so the size is joined with an ampersand.
    const url = `${up.body.downloadUrl}&size=small`;
    const version = new URL(url).searchParams.get('v')!;
    // Made at upload, before anyone asked.
    const kept = readdirSync(dirOf(['profilePictures', owner.user.uid])).sort();
    // The whole folder is compared, which also shows that the upload lock and the temporary files
    // are gone once the answer arrives.
    assert.deepEqual(kept, [`${version}.bin`, `${version}.small.jpeg`, `${version}.small.webp`, 'meta.json'].sort());

    const cases: [string, Record<string, string>, string, string][] = [
      ["Chromium's pictures", { accept: CHROMIUM_ACCEPT }, 'image/webp', 'webp'],
      ['WebP alone', { accept: 'image/webp' }, 'image/webp', 'webp'],
      ['WebP refused', { accept: 'image/webp;q=0, image/jpeg' }, 'image/jpeg', 'jpeg'],
      ['any picture, WebP not named', { accept: 'image/*' }, 'image/jpeg', 'jpeg'],
      ['no Accept', {}, 'image/jpeg', 'jpeg'],
    ];
    const etags = new Set<string>();
    // The expected size comes from scaling 480 by 640 by 128/480: the width becomes 128 and the
    // height 170.67, rounded to 171.
    for (const [name, headers, type, format] of cases) {
      const a = await get(url, headers);
      assert.equal(a.status, 200, name);
      assert.equal(a.headers.get('content-type'), type, name);
      assert.equal(a.headers.get('vary'), 'Accept', name);
      assert.match(a.headers.get('cache-control')!, /immutable/, name);
      // The shorter edge at 128 pixels, the picture's proportions kept.
      assert.deepEqual(await sizeOf(a.body as Buffer), [format, 128, 171], name);
      assert.ok((a.body as Buffer).length < photo().length / 4, name);
      etags.add(a.headers.get('etag')!);
      // The tag is sent back with its quotes, as the route compares quoted tags, and with the same
      // Accept header, as each format has its own tag.
      const again = await get(url, { ...headers, 'if-none-match': a.headers.get('etag')! });
      assert.equal(again.status, 304, name);
    }
    // A cache keeps one answer per format.
    assert.equal(etags.size, 2);
    // The original is still there at its own address.
    assert.deepEqual(await sizeOf((await get(up.body.downloadUrl)).body as Buffer), ['jpeg', 480, 640]);
  });

  test('a new upload drops the old copies, and an old small address leads to the new small copy', async () => {
    const first = (await upload(ownPath(), { dataUrl: dataUrl(photo()) })).body.downloadUrl as string;
    const second = (await upload(ownPath(), { dataUrl: dataUrl(picture([10, 10, 200], 300, 200)) })).body.downloadUrl as string;
    const v2 = new URL(second).searchParams.get('v')!;
    // meta.json keeps its name across uploads, so it is left out before checking for the version
    // prefix.
    const kept = readdirSync(dirOf(['profilePictures', owner.user.uid])).filter((f) => f !== 'meta.json');
    assert.ok(
      kept.every((f) => f.startsWith(`${v2}.`)),
      kept.join(', '),
    );
    const old = await get(`${first}&size=small`, { accept: CHROMIUM_ACCEPT });
    assert.equal(old.status, 302);
    assert.equal(old.headers.get('location'), `${second}&size=small`);
    // Here the height is the shorter edge: 200 becomes 128, a factor of 0.64, and 300 becomes 192.
    assert.deepEqual(await sizeOf((await get(`${second}&size=small`, { accept: CHROMIUM_ACCEPT })).body as Buffer), ['webp', 192, 128]);
  });

  test('a picture stored before copies were made gets them on first use, kept from then on', async () => {
    const segments = ['profilePictures', stranger.user.uid];
    // Writing through the store skips the route, which is where copies are made, so this leaves an
    // original without any.
    const meta = await new FileStore(server.settings.filesDir).put(segments, photo(), 'image/jpeg');
    const url = `${HTTP.files}/${segments.join('/')}?v=${meta.version}&size=small`;
    assert.ok(!existsSync(join(dirOf(segments), `${meta.version}.small.webp`)));
    const a = await get(url, { accept: CHROMIUM_ACCEPT });
    assert.equal(a.status, 200);
    assert.deepEqual(await sizeOf(a.body as Buffer), ['webp', 128, 171]);
    assert.ok(existsSync(join(dirOf(segments), `${meta.version}.small.webp`)));
    // The second request finds the kept file and must give the same bytes as the first.
    assert.ok((await get(url, { accept: CHROMIUM_ACCEPT })).body.equals(a.body));
    // The default avatar, put in place by the seed, too.
    const avatar = await get(`${HTTP.files}/defaults/avatar?size=small`, { accept: CHROMIUM_ACCEPT });
    assert.equal(avatar.status, 200);
    assert.equal(avatar.headers.get('content-type'), 'image/webp');
    // This address names no version, so a changed avatar would appear under the same address; it
    // is cached for five minutes instead of a year.
    assert.equal(avatar.headers.get('cache-control'), 'public, max-age=300');
  });

  test('only the sizes made exist', async () => {
    const url = (await upload(ownPath(), { dataUrl: dataUrl(photo()) })).body.downloadUrl as string;
    // An empty size still counts as given and is refused. The repeated parameter arrives as a
    // list, not a string. The last two are names that plain objects inherit, which an own-property
    // check turns down.
    for (const size of ['large', '64', '', 'small&size=small', 'SMALL', 'constructor', '__proto__']) {
      const a = await get(`${url}&size=${size}`);
      assert.deepEqual([a.status, a.body.code], [400, 'invalid-argument'], size);
    }
  });

  test('a copy is refused to whoever the original is refused to', async () => {
    // Put in place as the admin would, in a folder no rule lets anyone read.
    const hidden = ['private', owner.user.uid];
    const meta = await new FileStore(server.settings.filesDir).put(hidden, photo(), 'image/jpeg');
    // Despite its name this holds a download address. It is the control: the same headers must
    // succeed on a readable picture.
    const ownMeta = (await upload(ownPath(), { dataUrl: dataUrl(photo()) })).body.downloadUrl as string;
    const readers: [string, Record<string, string>][] = [
      ['a visitor', {}],
      ['a stranger', bearer(stranger.token)],
      ['the owner', bearer(owner.token)],
    ];
    // The read route judges every request as a visitor's, so signing in changes nothing, even for
    // the owner.
    for (const [who, auth] of readers) {
      for (const suffix of ['', '&size=small']) {
        const headers = { ...auth, accept: CHROMIUM_ACCEPT };
        const refused = await get(`${HTTP.files}/${hidden.join('/')}?v=${meta.version}${suffix}`, headers);
        // The answer is 404 and not 403, so it does not tell that a file exists there.
        assert.deepEqual([refused.status, refused.body.code], [404, 'not-found'], `${who} ${suffix}`);
        assert.equal((await get(`${ownMeta}${suffix}`, headers)).status, 200, `${who} ${suffix}`);
      }
    }
    // Refused without a copy being made.
    assert.deepEqual(
      readdirSync(dirOf(hidden)).filter((f) => f.includes('small')),
      [],
    );
    // Removes the top folder "private" with all in it. The later test that lists the store's root
    // expects two folders and would fail if this one stayed.
    rmSync(dirOf(hidden.slice(0, 1)), { recursive: true });
  });
});

/** Sends a path exactly as written (fetch would tidy it up). */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the content type.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('paths', () => {
  // These mix plain and percent-encoded dots and slashes, a zero byte, a doubled slash and an
  // empty path, since decoding may happen before or after the address is split.
  const attempts = [
    '/v1/files/../secrets/push-rest-key',
    '/v1/files/..%2f..%2fsecrets%2fpush-rest-key',
    '/v1/files/%2e%2e/%2e%2e/secrets/push-rest-key',
    '/v1/files/profilePictures/..%2F..%2F..%2Fsecrets%2Fpush-rest-key',
    '/v1/files/profilePictures/%2e%2e',
    '/v1/files/defaults/avatar%00',
    '/v1/files//etc/passwd',
    '/v1/files/',
  ];

  test('reads outside the file store are refused', async () => {
    for (const path of attempts) {
      const a = await raw('GET', path);
      // Either status will do, because a path may be refused as malformed or simply lead to no
      // file.
      assert.ok([400, 404].includes(a.status), `${path}: ${a.status}`);
      assert.ok(!a.body.includes(server.settings.push.restKey), path);
    }
  });

  test("writes outside the owner's picture are refused and write nothing", async () => {
    // The picture is valid and the token is the owner's, which leaves the path as the sole ground
    // for refusal.
    const body = JSON.stringify({ dataUrl: dataUrl(picture([1, 2, 3])) });
    const uid = owner.user.uid;
    for (const path of [...attempts, `/v1/files/profilePictures/${uid}/..%2f..%2f..%2fsecrets`, `/v1/files/profilePictures/%2e%2e%2f${uid}`]) {
      const a = await raw('PUT', path, bearer(owner.token), body);
      assert.ok([400, 403, 404].includes(a.status), `${path}: ${a.status}`);
    }
    // A stray write inside the store would show up as a third folder; one into the secrets folder
    // would leave a meta.json there.
    assert.deepEqual(readdirSync(join(server.dataDir, 'files')).sort(), ['defaults', 'profilePictures']);
    assert.ok(!existsSync(join(server.dataDir, 'secrets', 'meta.json')));
  });
});

describe('the JPEG check', () => {
  test('padding after the end marker is tolerated, other trailing bytes are not', () => {
    const good = picture([9, 9, 9]);
    // Sixteen zero bytes are within the short run isJpeg skips. In the case without a frame
    // header, the scan marker da comes first with a length of 2, so the check ends there with no
    // frame seen.
    const cases: [string, Buffer, boolean][] = [
      ['plain', good, true],
      ['zero padding', Buffer.concat([good, Buffer.alloc(16)]), true],
      ['trailing text', Buffer.concat([good, Buffer.from('tail')]), false],
      ['no frame header before the scan', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x11, 0xff, 0xd9]), false],
      ['empty', Buffer.alloc(0), false],
    ];
    for (const [name, bytes, ok] of cases) assert.equal(isJpeg(bytes), ok, name);
  });
});

describe('a files folder of its own', () => {
  test('two servers on it serve each other\u2019s uploads, and nothing lands in their data folders', async () => {
    // A folder outside both servers' data folders, so that a file in either of those would mean
    // the setting was ignored.
    const FILES_DIR = mkdtempSync(join(tmpdir(), 'salesmarket-files-'));
    const [a, b] = await Promise.all([startTestServer({ FILES_DIR }), startTestServer({ FILES_DIR })]);
    try {
      const user = await signUp(a.url);
      const path = `${HTTP.files}/profilePictures/${user.user.uid}`;
      const green = picture([30, 200, 30]);
      const put = await call(a.url, 'PUT', path, { dataUrl: dataUrl(green) }, bearer(user.token));
      assert.equal(put.status, 200);
      // Only the query with the version is taken, as the address itself names server a and the
      // picture is fetched from b.
      const version = new URL(put.body.downloadUrl as string).search;
      // The user signed up on a alone; reading a profile picture needs no token, so b can answer
      // without knowing the account.
      const got = await call(b.url, 'GET', path + version);
      assert.equal(got.status, 200);
      assert.ok(green.equals(got.body));
      assert.ok(existsSync(join(FILES_DIR, 'profilePictures', user.user.uid, 'meta.json')));
      for (const s of [a, b]) assert.ok(!existsSync(join(s.dataDir, 'files')), 'the data folder holds no files');
    } finally {
      // Runs after a failed assertion too, since a server left listening would keep the test
      // process alive.
      await Promise.all([a.close(), b.close()]);
    }
  });
});
