// The sales needs tab at country scale, in Chromium: 10,000 needs of 500 businesses, a
// salesperson whose occupation has 1 % of them. Measured on the app, and beside it on a page
// that reads the needs as one query per status (every need of the country, filtered on the
// device, one connection per query), in the same run: time from opening the tab to its lists, the bytes received to show
// them, and the time from another user's save to the new need on screen.
//   node --conditions=source --import tsx bench/sales-needs.ts [quick]
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import type { WriteOp } from '@salesmarket/client/protocol';
import { chromiumPath, phone } from '../e2e/support/browser.ts';
import { openStore } from '../server/src/store/index.ts';
import { signUp } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { startServerProcess } from '../server/src/testing/process.ts';
import { summarize } from './lib/stats.ts';

// What the functions run inside the pages see (this file is checked without the DOM's types).
declare const document: { querySelectorAll(s: string): ArrayLike<{ textContent: string | null }>; body: unknown };
declare const window: { benchStart(uid: string, occupation: string): void; benchSegment(s: string): void };
declare const localStorage: { setItem(k: string, v: string): void };
declare const MutationObserver: new (cb: () => void) => { observe(target: unknown, opts: object): void };

const quick = process.argv.includes('quick');
const NEEDS = 10_000;
const BUSINESSES = 500;
const OCCUPATION = 'Bench Solar Sales';
const OTHER_SERVICES = Array.from({ length: 30 }, (_, i) => `Bench Service ${i}`);
const LIVE_ROUNDS = quick ? 5 : 20;
const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repo, 'app/dist/app/browser');
const admin = { kind: 'admin' } as const;
const quietLog = { error: console.error, warn() {}, info() {}, debug() {} };

function need(id: number, extra: Record<string, unknown>) {
  const createdAt = String(1_700_000_000 + id);
  return {
    service: OTHER_SERVICES[id % OTHER_SERVICES.length],
    title: `Need ${createdAt}`,
    description: 'Door-to-door sales of solar lamps in Nairobi County, weekends included.',
    commission: 10 + (id % 15),
    createdAt,
    requestBy: `bench-business-${id % BUSINESSES}`,
    requestByName: `Business ${id % BUSINESSES}`,
    requestByPicture: 'https://files.example/avatar.jpg',
    applicants: id % 4,
    status: ['Initiated', 'Initiated', 'Initiated', 'Ongoing', 'Ongoing', 'Completed'][id % 6],
    providerName: 'N/A',
    providerPicture: 'https://files.example/avatar.jpg',
    statsViews: 0,
    statsLikes: 0,
    statsShares: 0,
    ...extra,
  };
}

/** Every need but those of the salesperson's occupation and those it was accepted for. */
async function seed(dataDir: string, salesperson: string): Promise<{ open: number; accepted: number }> {
  const store = await openStore({ dataDir }, quietLog);
  const ops: WriteOp[] = [];
  let open = 0;
  let accepted = 0;
  for (let i = 0; i < NEEDS; i++) {
    let extra: Record<string, unknown> = {};
    if (i % 100 === 7) {
      extra = { service: OCCUPATION, status: 'Initiated' };
      open++;
    } else if (i % 6 === 3 || i % 6 === 5) {
      // Ongoing and completed needs have a salesperson; a few are this one's.
      const mine = i % 600 === 3 || i % 600 === 5;
      extra = { provider: mine ? salesperson : `bench-seller-${i % 997}`, providerName: mine ? 'Bench Seller' : 'Someone' };
      if (mine && i % 6 === 3) accepted++;
    }
    const n = need(i, extra);
    ops.push({ op: 'set', path: `serviceRequests/${n.createdAt}`, data: n });
  }
  for (let i = 0; i < ops.length; i += 500) await store.write(admin, ops.slice(i, i + 500));
  await store.close();
  return { open, accepted };
}

/** Bytes of WebSocket frames the page receives, counted through the browser's own protocol. */
async function frameCounter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string; opcode: number } }) => {
    bytes += e.response.opcode === 2 ? Math.floor((e.response.payloadData.length * 3) / 4) : Buffer.byteLength(e.response.payloadData);
  });
  return { reset: () => (bytes = 0), read: () => bytes };
}

/** Waits until `selector` matches `count` elements; resolves with the page's clock at that moment. */
function whenCount(page: Page, selector: string, count: number): Promise<number> {
  return page
    .waitForFunction(([s, n]) => (document.querySelectorAll(s as string).length >= (n as number) ? Date.now() : 0), [selector, count], {
      timeout: 60_000,
      polling: 'raf',
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Records in the page when a card with each new title appears. */
async function watchTitles(page: Page, cardSelector: string) {
  await page.evaluate((sel) => {
    const seen: Record<string, number> = {};
    (window as unknown as { benchSeen: Record<string, number> }).benchSeen = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll(sel))) {
        const m = /Live need \d+/.exec(el.textContent ?? '');
        if (m && !(m[0] in seen)) seen[m[0]] = Date.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, cardSelector);
}

interface Figures {
  listsMs: number;
  userRequestsMs: number;
  bytes: number;
  live: number[];
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-needs-'));
  // The server serves the app and, beside it, the baseline page (same origin, same session).
  const servedDir = join(dataDir, 'app');
  cpSync(appDir, servedDir, { recursive: true });
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./pages/all-needs.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    conditions: ['source'],
    logLevel: 'silent',
  });
  writeFileSync(join(servedDir, 'bench-all-needs.js'), bundle.outputFiles[0].text);
  writeFileSync(
    join(servedDir, 'bench-all-needs.html'),
    '<!doctype html><meta charset="utf-8"><div id="blocks"></div><script type="module" src="bench-all-needs.js"></script>',
  );
  // The salesperson's id must be known before the seed: its account comes from a first server run.
  // Both runs keep the data folder: the seed goes in between them.
  const start = async () => {
    const s = await startServerProcess({ env: { DATA_DIR: dataDir, APP_DIR: servedDir, LOG_LEVEL: 'warn' } });
    return { ...s, url: s.url.replace('localhost', '127.0.0.1'), wsUrl: s.wsUrl.replace('localhost', '127.0.0.1') };
  };
  let server = await start();
  const seller = await signUp(server.url, `seller-${Date.now()}@bench.salesmarket.local`);
  const poster = await signUp(server.url, `poster-${Date.now()}@bench.salesmarket.local`);
  for (const [acc, profile] of [
    [seller, { userType: 'provider', occupation: OCCUPATION, firstName: 'Bench Seller' }],
    [poster, { userType: 'user', firstName: 'Bench Poster' }],
  ] as const) {
    const conn = await Conn.open(server.wsUrl);
    await conn.auth(acc.token);
    await conn.write([{ op: 'set', path: `userProfile/${acc.uid}`, data: { userID: acc.uid, createdAt: '1', email: acc.email, picture: '', ...profile } }]);
    await conn.close();
  }
  await server.stop();
  const t0 = Date.now();
  const { open, accepted } = await seed(dataDir, seller.uid);
  console.log(
    `seeded ${NEEDS} needs of ${BUSINESSES} businesses in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${open} open needs of "${OCCUPATION}", ${accepted} ongoing ones of the salesperson`,
  );
  server = await start();

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const session = JSON.stringify({ token: seller.token, user: { uid: seller.uid, email: seller.email, displayName: null } });
  const contextFor = async () => {
    const context = await browser.newContext({ ...phone, baseURL: server.url });
    await context.addInitScript((s) => localStorage.setItem('salesmarket.session', s), session);
    return context;
  };

  // The app: signed in on the profile tab, then the tile opens the sales needs.
  const appPage = await (await contextFor()).newPage();
  await appPage.goto('/');
  await appPage.locator('app-tabs-profile').getByText('Sales Needs', { exact: true }).waitFor();
  const appBytes = await frameCounter(appPage);
  appBytes.reset();
  const appStart = Date.now();
  await appPage.locator('app-tabs-profile').getByText('Sales Needs', { exact: true }).click();
  const appOngoing = await whenCount(appPage, 'app-tabs-posts .salesperson-block app-card-provider', accepted);
  await appPage.locator('app-tabs-posts ion-segment-button', { hasText: 'Initiated' }).click();
  const appInitiated = await whenCount(appPage, 'app-tabs-posts .salesperson-block app-card-provider', open);
  await appPage.waitForTimeout(1000);
  const app: Figures = { listsMs: appOngoing - appStart, userRequestsMs: appInitiated - appStart, bytes: appBytes.read(), live: [] };

  // The baseline page: same origin, same session, every need of the country.
  const basePage = await (await contextFor()).newPage();
  basePage.on('pageerror', (err) => console.error('baseline page:', err.message));
  await basePage.goto('/bench-all-needs.html');
  await basePage.waitForFunction(() => typeof window.benchStart === 'function');
  const baseBytes = await frameCounter(basePage);
  baseBytes.reset();
  const baseStart = Date.now();
  await basePage.evaluate(([uid, occ]) => window.benchStart(uid, occ), [seller.uid, OCCUPATION]);
  const baseOngoing = await whenCount(basePage, '.salesperson-block .card', accepted);
  await basePage.evaluate(() => window.benchSegment('Initiated'));
  const baseInitiated = await whenCount(basePage, '.salesperson-block .card', open);
  await basePage.waitForTimeout(1000);
  const base: Figures = { listsMs: baseOngoing - baseStart, userRequestsMs: baseInitiated - baseStart, bytes: baseBytes.read(), live: [] };

  // Another user's save, seen by both pages, one at a time.
  await watchTitles(appPage, 'app-tabs-posts .salesperson-block app-card-provider');
  await watchTitles(basePage, '.salesperson-block .card');
  const conn = await Conn.open(server.wsUrl);
  await conn.auth(poster.token);
  for (let r = 0; r < LIVE_ROUNDS; r++) {
    const id = String(1_800_000_000 + r);
    const title = `Live need ${r}`;
    const sent = Date.now();
    await conn.write([
      {
        op: 'create',
        path: `serviceRequests/${id}`,
        data: { ...need(r, {}), service: OCCUPATION, status: 'Initiated', title, description: title, createdAt: id, requestBy: poster.uid, applicants: 0 },
      },
    ]);
    for (const [page, figures] of [
      [appPage, app],
      [basePage, base],
    ] as const) {
      const at = await page.waitForFunction((t) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[t] ?? 0, title, { timeout: 30_000 });
      figures.live.push((await at.jsonValue()) - sent);
    }
  }
  await conn.close();
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const row = (name: string, f: Figures) => {
    const live = summarize(f.live);
    return `${name.padEnd(28)} ${String(f.listsMs).padStart(8)} ms ${String(f.userRequestsMs).padStart(8)} ms ${(f.bytes / 1024).toFixed(1).padStart(10)} kB ${live.p50.toFixed(0).padStart(6)} / ${live.p99.toFixed(0)} ms`;
  };
  console.log(`\n${''.padEnd(28)} ${'lists'.padStart(11)} ${'User Requests'.padStart(11)} ${'received'.padStart(13)} ${'new need p50 / p99'.padStart(20)}`);
  console.log(row('sales needs tab (the app)', app));
  console.log(row('every need, one per status', base));
  console.log(
    `ratios (app / every need): lists ${(app.listsMs / base.listsMs).toFixed(2)}, User Requests ${(app.userRequestsMs / base.userRequestsMs).toFixed(2)}, ` +
      `bytes ${(app.bytes / base.bytes).toFixed(4)}, new need p50 ${(summarize(app.live).p50 / summarize(base.live).p50).toFixed(2)}`,
  );
  console.log('aims: lists within 1 s, under 100 kB, a new need on screen within 100 ms of its write');
}

await main();
