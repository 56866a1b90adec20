// The app as an installed web app on a flaky link: what Chromium's install criteria read (the
// manifest, a controlling service worker), the app opening offline with the offline line and
// its kept lists, writes made offline surviving a reload and sent once, and a new build offered
// rather than swapped in. With E2E_SCREENSHOT_INSTALLED=<file> it also saves the README's
// picture of the installed app offline.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { logOut, shown, visible } from '../support/app.ts';
import { withBackend } from '../support/backend.ts';
import { makeMember, occupations, openSalesNeeds, ownCard, postNeed, postNeedAs, salespersonCard, segment } from '../support/needs.ts';

const OFFLINE_LINE = 'Offline: your changes will be sent when you are back online';
const SAVED_COPY = 'Showing saved data: it may have changed since';

/** Waits until the app's worker controls the page and holds the app shell. */
async function workerInControl(page: Page): Promise<string> {
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Everything this visit loaded, and the settings, are in the worker's caches.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const urls = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => u.startsWith(location.origin) && /\.(js|css)$/.test(new URL(u).pathname) && !u.includes('worker'));
        const missing = [];
        for (const u of [...urls, `${location.origin}/config.json`]) if (!(await caches.match(u))) missing.push(u);
        return missing;
      }),
    )
    .toEqual([]);
  await expect.poll(() => page.evaluate(async () => (await fetch('/ngsw/state')).text())).toContain('Driver state: NORMAL');
  return script;
}

test('the manifest and the worker meet the install criteria', async ({ openUser }) => {
  const page = await openUser();
  await page.goto('/');
  await shown(page, 'start');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(`/${href}`);
  expect(res.headers()['cache-control']).toBe('no-cache');
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'SalesMarket', short_name: 'SalesMarket', display: 'standalone', start_url: '/' });
  expect(manifest.theme_color).toBe('#0f7b4a');
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon, `${sizes} ${purpose}`).toBeDefined();
    const img = await page.request.get(`/${icon!.src}`);
    expect(img.headers()['content-type']).toBe('image/png');
  }
  expect(await workerInControl(page)).toMatch(/\/push-sw\.js$/);
  // The worker's own state page answers: Angular's worker runs inside the app's one worker.
  expect(await page.evaluate(async () => (await fetch('/ngsw/state')).text())).toContain('Driver state: NORMAL');
});

test('offline: the installed app reopens with the needs it last saw, keeps a need posted meanwhile through a reload, and sends it once', async ({
  openInstalledUser,
  openUser,
  server,
}) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Offline Traders');
  const seller = await makeMember(server.url, 'Offline Seller', occupation);
  const page = await openInstalledUser();
  const first = await openSalesNeeds(page, business);
  const title = `Kept lamps ${Date.now()}`;
  await postNeed(page, first, { service: occupation, title, description: `Seen before, ${title}`, commission: '7' });
  await segment(first, 'Initiated');
  await expect(ownCard(first, title)).toBeVisible();
  await expect(first.getByText(SAVED_COPY)).toHaveCount(0);
  await workerInControl(page);
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  // The screens seen once open again without a network, their lists marked as the kept copy.
  let needs = await openSalesNeedsTile(page);
  await expect(needs.getByRole('button', { name: 'Add a sales need' })).toBeVisible();
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, title)).toBeVisible();
  await expect(visible(needs.getByText(SAVED_COPY))).toHaveCount(1);

  // A need posted offline waits where it was made, also through a reload of the app.
  const offlineTitle = `Typed offline ${Date.now()}`;
  await postNeed(page, needs, { service: occupation, title: offlineTitle, description: `Sent later, ${offlineTitle}`, commission: '9' });
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, offlineTitle).getByText('Waiting to be sent')).toBeVisible();
  await expect(ownCard(needs, title).getByText('Waiting to be sent')).toHaveCount(0);
  // The README's picture of the installed app (E2E_SCREENSHOT_INSTALLED=<file>).
  if (process.env.E2E_SCREENSHOT_INSTALLED) await page.screenshot({ path: process.env.E2E_SCREENSHOT_INSTALLED, scale: 'css' });
  await page.reload();
  needs = await openSalesNeedsTile(page);
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, offlineTitle).getByText('Waiting to be sent')).toBeVisible();

  // A salesperson of that occupation, on a phone of its own, has not seen it yet.
  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');
  await expect(salespersonCard(sellerNeeds, title)).toBeVisible();
  await expect(salespersonCard(sellerNeeds, offlineTitle)).toHaveCount(0);

  await page.context().setOffline(false);
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await expect(ownCard(needs, offlineTitle)).toBeVisible();
  await expect(ownCard(needs, offlineTitle).getByText('Waiting to be sent')).toHaveCount(0);
  await expect(needs.getByText(SAVED_COPY)).toHaveCount(0);
  await expect(salespersonCard(sellerNeeds, offlineTitle)).toHaveCount(1);
  // Sent once: one need in the store, one card on each phone, also after a reload.
  const stored = async () =>
    (await withBackend(server.url, (b) => b.store.collection('serviceRequests').where('requestBy', '==', business.uid).get(), business)).filter(
      (d) => d.data()?.title === offlineTitle,
    ).length;
  expect(await stored()).toBe(1);
  await page.reload();
  needs = await openSalesNeedsTile(page);
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, title)).toBeVisible();
  await expect(ownCard(needs, offlineTitle)).toHaveCount(1);
  await expect(salespersonCard(sellerNeeds, offlineTitle)).toHaveCount(1);
  expect(await stored()).toBe(1);
});

test('a need kept through a reload whose second another business took meanwhile is saved under the next one, once', async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Late Traders');
  const other = await makeMember(server.url, 'Quick Traders');
  const seller = await makeMember(server.url, 'Late Seller', occupation);
  const page = await openUser();
  let needs = await openSalesNeeds(page, business);
  await workerInControl(page);
  await page.context().setOffline(true);
  const title = `Second taken ${Date.now()}`;
  await postNeed(page, needs, { service: occupation, title, description: `Moved on, ${title}`, commission: '6' });
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, title).getByText('Waiting to be sent')).toBeVisible();
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  // The need's id is the second it was typed in; another business posts under it first.
  const kept = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { ops: { path: string }[] }[],
    `salesmarket.writes.user.${business.uid}`,
  );
  expect(kept).toHaveLength(1);
  const id = kept[0].ops[0].path.split('/')[1];
  await postNeedAs(server.url, other, { service: occupation, title: 'Posted first', description: `First there ${id}` }, id);

  await page.context().setOffline(false);
  needs = await openSalesNeedsTile(page);
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, title)).toBeVisible();
  await expect(ownCard(needs, title).getByText('Waiting to be sent')).toHaveCount(0);
  const mine = (await withBackend(server.url, (b) => b.store.collection('serviceRequests').where('requestBy', '==', business.uid).get(), business)).filter(
    (d) => d.data()?.title === title,
  );
  expect(mine.map((d) => d.id)).toEqual([String(Number(id) + 1)]);
  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');
  await expect(salespersonCard(sellerNeeds, `First there ${id}`)).toHaveCount(1);
  await expect(salespersonCard(sellerNeeds, title)).toHaveCount(1);
});

async function openSalesNeedsTile(page: Page) {
  const tab = await shown(page, 'profileTab');
  await tab.getByText('Sales Needs', { exact: true }).click();
  return shown(page, 'salesNeeds');
}

test('a new build deployed while the app is open is offered with a reload', async ({ openUser }) => {
  const page = await openUser();
  await page.goto('/');
  await shown(page, 'start');
  await workerInControl(page);
  await expect(page.getByText('A new version is ready')).toHaveCount(0);
  // The next build: same files, a new manifest. The worker's own requests pass through the context.
  await page.context().route('**/ngsw.json?*', async (route) => {
    const res = await route.fetch();
    const next = { ...(await res.json()), appData: { build: 'next' } };
    await route.fulfill({ response: res, json: next });
  });
  // The app looks for a new build when it comes to front again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const line = page.getByText('A new version is ready');
  await expect(line).toBeVisible();
  await page.getByRole('button', { name: 'Reload' }).click();
  await shown(page, 'start');
  await expect(line).toHaveCount(0);
});

test("after sign-out, the next user on the same phone sees none of the first one's kept documents offline", async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const first = await makeMember(server.url, 'First Owner');
  const second = await makeMember(server.url, 'Second Owner');
  const page = await openUser();
  const needs = await openSalesNeeds(page, first);
  const title = `Private lamps ${Date.now()}`;
  await postNeed(page, needs, { service: occupation, title, description: `Only mine, ${title}`, commission: '5' });
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, title)).toBeVisible();
  await workerInControl(page);
  const keptOwners = () =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('salesmarket-reads');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('reads').objectStore('reads').getAll();
            all.onsuccess = () => resolve([...new Set((all.result as { owner: string }[]).map((e) => e.owner))]);
          };
        }),
    );
  await expect.poll(keptOwners).toEqual([first.uid]);
  await page.goBack();
  await logOut(page);
  // Gone from the device at sign-out.
  await expect.poll(keptOwners).toEqual([]);

  const again = await openSalesNeeds(page, second);
  await segment(again, 'Initiated');
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  const offline = await openSalesNeedsTile(page);
  await segment(offline, 'Initiated');
  await expect(offline.getByRole('button', { name: 'Add a sales need' })).toBeVisible();
  await expect(offline.getByText(title)).toHaveCount(0);
  expect(await page.evaluate(() => document.body.innerText.includes('Private lamps'))).toBe(false);
});
