import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ANONYMOUS_USER_ID, type DocSnapshot } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { openStore } from '../store/index.ts';
import { call } from '../testing/http.ts';
import { channelGet } from '../testing/channel.ts';
import { isJpeg } from '../files/jpeg.ts';
import { defaultAvatarBytes } from './index.ts';

const quiet = { info() {}, warn() {}, error() {} };
/** What a screen shows: the store's ascending order, reversed. */
const shown = (docs: DocSnapshot[]) => docs.map((d) => d.data!).reverse();
const names = (docs: DocSnapshot[]) => shown(docs).map((d) => String(d.name));

let server: TestServer;
let dataDir: string;
const get = (path: string) => channelGet(server.wsUrl, path.split('/').length % 2 ? { kind: 'query', path } : { kind: 'doc', path });

before(async () => {
  server = await startTestServer();
  dataDir = server.dataDir;
});
after(() => server.close());

describe('first start', () => {
  test('reference lists read well in the order screens show them', async () => {
    const countries = names(await get('countryList'));
    assert.equal(countries[0], 'Kenya');
    assert.ok(countries.length > 150);
    assert.deepEqual(
      countries.slice(1),
      [...countries.slice(1)].sort((a, b) => a.localeCompare(b)),
    );

    const counties = shown(await get('countyList'));
    assert.equal(counties.length, 47);
    assert.ok(counties.every((c) => c.country === 'KE'));
    assert.equal(new Set(counties.map((c) => c.name)).size, 47);
    for (const county of ['Nairobi', 'Mombasa', 'Kisumu', 'Nakuru', "Murang'a", 'Uasin Gishu'])
      assert.ok(
        counties.some((c) => c.name === county),
        county,
      );

    const occupations = names(await get('occupationList'));
    assert.equal(occupations[occupations.length - 1], 'Other');
    for (const o of ['Retail Sales', 'Real Estate Sales']) assert.ok(occupations.includes(o), o);

    const education = names(await get('educationList'));
    assert.match(education[0], /^Primary/);
    assert.match(education[education.length - 1], /^Doctorate/);
    assert.ok((await get('skillsList')).length >= 10);
  });

  test('information collections and provider conditions have their fields', async () => {
    const cases: [string, string[]][] = [
      ['appFaqs', ['faqQuestion', 'faqAnswer']],
      ['appInfo', ['name', 'description']],
      ['providerConditions', ['condition']],
    ];
    for (const [collection, fields] of cases) {
      const docs = await get(collection);
      assert.ok(docs.length >= 3, collection);
      for (const d of docs) for (const f of fields) assert.ok(typeof d.data![f] === 'string' && (d.data![f] as string).length > 5, `${d.path}.${f}`);
    }
    // Conditions are shown in the order delivered: the first written reads first.
    const conditions = (await get('providerConditions')).map((d) => d.data!.condition as string);
    assert.match(conditions[0], /18 years/);
  });

  test('the visitor profile shows the guest with the default avatar', async () => {
    const [guest] = await get(`userProfile/${ANONYMOUS_USER_ID}`);
    assert.equal(guest.data!.userID, ANONYMOUS_USER_ID);
    assert.equal(guest.data!.firstName, 'Guest');
    assert.equal(guest.data!.picture, server.settings.defaultAvatarUrl);
    assert.match(guest.data!.createdAt as string, /^\d{10}$/);
  });

  test('the default avatar address serves the picture itself', async () => {
    assert.equal(server.settings.defaultAvatarUrl, `${server.settings.publicUrl}/v1/files/defaults/avatar`);
    const a = await call(server.url, 'GET', '/v1/files/defaults/avatar');
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('content-type'), 'image/jpeg');
    assert.ok(isJpeg(a.body));
    assert.ok(defaultAvatarBytes().equals(a.body));
    const drawn = join(import.meta.dirname, '../../../app/src/assets/img/avatar.jpg');
    if (existsSync(drawn)) assert.ok(readFileSync(drawn).equals(a.body));
  });
});

describe('later starts', () => {
  test("a restart neither duplicates the seed nor undoes an admin's change", async () => {
    const before = {
      countries: (await get('countryList')).length,
      faqs: (await get('appFaqs')).length,
    };
    await server.close();
    const store = await openStore(server.settings, quiet);
    await store.write({ kind: 'admin' }, [
      { op: 'update', path: `userProfile/${ANONYMOUS_USER_ID}`, data: { firstName: 'Visitor' } },
      { op: 'set', path: 'occupationList/9999', data: { name: 'Advertising Sales' } },
    ]);
    await store.close();

    server = await startTestServer({ DATA_DIR: dataDir });
    assert.equal((await get('countryList')).length, before.countries);
    assert.equal((await get('appFaqs')).length, before.faqs);
    assert.equal((await get(`userProfile/${ANONYMOUS_USER_ID}`))[0].data!.firstName, 'Visitor');
    assert.equal((await get('occupationList/9999'))[0].data!.name, 'Advertising Sales');
  });
});
