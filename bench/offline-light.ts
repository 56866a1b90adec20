// The app on a slow, metered link, in Chromium at phone size with the network emulated through
// the browser's own protocol (400 kbit/s down and up, 400 ms latency): first and repeat visit
// of the start page and of a signed-in business's sales needs tab, the bytes the server sent
// (counted on the wire by a proxy in front of it: HTTP with headers, WebSocket frames, and the
// worker's own fetches) and the time until the page shows its content. Beside them, in the same
// run and on the same data, the same visits with the service worker blocked and the server's
// compression off (COMPRESSION=false). The emulated link slows the page's own requests and its
// WebSocket; the worker's background fetches are counted but not slowed. Then the Lighthouse
// mobile performance and accessibility scores of the cold start signed out and signed in (the
// app sends every cold start to its start or hub screen: the address Lighthouse ended on is
// printed), median of three runs each, and a Lighthouse user flow that starts signed in and taps
// the hub's tile to the sales needs list, against the shipped server.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { WriteOp } from '@salesmarket/client/protocol';
import { chromiumPath, phone } from '../e2e/support/browser.ts';
import { openStore } from '../server/src/store/index.ts';
import { startServerProcess, type ServerProcess } from '../server/src/testing/process.ts';
import { signUp, type Account } from './lib/accounts.ts';
import { summarize } from './lib/stats.ts';

const APP_DIR = fileURLToPath(new URL('../app/dist/app/browser', import.meta.url));
const SESSION_KEY = 'salesmarket.session';
const START_HEADING = 'Get salespersons for your project without the hassle';
/** Slow 3G as the link is sold in the field: 400 kbit/s each way, 400 ms latency. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 } as const;
const quietLog = { error: console.error, warn() {}, info() {}, debug() {} };

type Screen = 'start page' | 'sales needs';
interface Visit {
  screen: Screen;
  visit: 'first' | 'repeat';
  /** Bytes the server sent from the navigation until the link was quiet. */
  bytes: number;
  /** From the navigation's start to the content on screen. */
  ms: number;
}
interface LighthouseFigures {
  /** What was measured, and the address asked for. */
  label: string;
  page: string;
  /** The address the page ended on. */
  ended: string;
  score: number;
  accessibility: number;
  /** The performance scores of every run; the figures are those of the median run. */
  scores: number[];
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}
export interface OfflineLightResult {
  needs: number;
  /** Phones each figure is the median of. */
  runs: number;
  app: Visit[];
  /** Service worker blocked, compression off. */
  bare: Visit[];
  lighthouse: LighthouseFigures[];
  flow: FlowFigures;
}

/** The user flow: a signed-in cold start, then the tap from the hub to the sales needs list. */
interface FlowFigures {
  start: { ended: string; score: number; accessibility: number };
  /** From the tap to the list on screen. */
  tap: { ms: number; tbt: number; cls: number; inp: number | null };
  /** Accessibility of the sales needs list once shown. */
  listAccessibility: number;
  ended: string;
}

// What the functions run inside the pages see (this file is checked without the DOM's types).
declare const document: { querySelectorAll(s: string): ArrayLike<unknown>; body: { innerText: string } | null };
declare const performance: { now(): number };
declare const localStorage: { setItem(k: string, v: string): void };

/** A TCP proxy in front of the server that counts what the server sends. */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target);
  let down = 0;
  let last = Date.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    reset: () => (down = 0),
    read: () => down,
    /** Waits until nothing came for `quietMs` (at most `maxMs`). */
    quiet: async (quietMs = 1500, maxMs = 30_000) => {
      const until = Date.now() + maxMs;
      while (Date.now() - last < quietMs && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

/** Resolves with the page's clock (ms since its navigation began) when `done` first holds. */
function shownAt(page: Page, screen: Screen, needs: number): Promise<number> {
  return page
    .waitForFunction(
      ([s, n, heading]) => {
        const ok =
          s === 'start page'
            ? (document.body?.innerText ?? '').includes(heading as string)
            : document.querySelectorAll('app-tabs-posts .own-block app-card-appointment').length >= (n as number);
        return ok ? performance.now() : 0;
      },
      [screen, needs, START_HEADING] as const,
      { timeout: 120_000, polling: 'raf' },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

async function visit(context: BrowserContext, proxy: Proxy, screen: Screen, which: Visit['visit'], needs: number, withWorker: boolean): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await proxy.quiet(500, 5000);
  proxy.reset();
  await page.goto('/', { timeout: 180_000, waitUntil: 'commit' });
  // The signed-in app opens on the profile tab; its tile opens the sales needs.
  if (screen === 'sales needs') await page.locator('app-tabs-profile').getByText('Sales Needs', { exact: true }).click({ timeout: 120_000 });
  const ms = await shownAt(page, screen, needs).catch(async (e: Error) => {
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    throw new Error(`${screen}, ${which} visit: the content did not show (${e.message}); the page shows: ${text.slice(0, 300)}`);
  });
  if (withWorker && which === 'first') {
    // The first visit is over once the worker holds the app shell.
    await page.waitForFunction(() => (globalThis as any).navigator.serviceWorker.controller !== null, undefined, { timeout: 180_000 });
  }
  await proxy.quiet();
  const bytes = proxy.read();
  await page.close();
  return { screen, visit: which, bytes, ms };
}

/** Each screen on `runs` new phones (nothing kept from another run); the median of each figure. */
async function visits(browser: Browser, proxy: Proxy, session: string, needs: number, withWorker: boolean, runs: number): Promise<Visit[]> {
  const out: Visit[] = [];
  for (const screen of ['start page', 'sales needs'] as const) {
    const samples: Record<Visit['visit'], Visit[]> = { first: [], repeat: [] };
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...phone, baseURL: proxy.url, serviceWorkers: withWorker ? 'allow' : 'block' });
      if (screen === 'sales needs') await context.addInitScript(([k, s]) => localStorage.setItem(k, s), [SESSION_KEY, session] as const);
      for (const which of ['first', 'repeat'] as const) samples[which].push(await visit(context, proxy, screen, which, needs, withWorker));
      await context.close();
    }
    for (const which of ['first', 'repeat'] as const) {
      const list = samples[which];
      out.push({ screen, visit: which, bytes: summarize(list.map((v) => v.bytes)).p50, ms: summarize(list.map((v) => v.ms)).p50 });
    }
  }
  return out;
}

const CATEGORIES = ['performance', 'accessibility'];
const percent = (score: number | null | undefined) => Math.round((score ?? NaN) * 100);

/** A fresh Chromium as Lighthouse wants it; `session` signs the app in first. */
async function freshChrome(url: string, session?: string) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  if (session) {
    // The session as the app keeps it, put in place on a page of the origin that is not the app.
    const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const tab = await cdpBrowser.contexts()[0].newPage();
    await tab.goto(`${url}/healthz`);
    await tab.evaluate(([k, s]) => localStorage.setItem(k, s), [SESSION_KEY, session] as const);
    await tab.close();
    await cdpBrowser.close();
  }
  return chrome;
}

/** Lighthouse's mobile run on a fresh Chromium. */
async function lighthouseRun(url: string, page: string, label: string, session?: string): Promise<LighthouseFigures> {
  const chrome = await freshChrome(url, session);
  try {
    const result = await lighthouse(
      `${url}${page}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: Boolean(session) },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${page}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${page}: ${lhr.runtimeError.message}`);
    const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const score = percent(lhr.categories.performance?.score);
    return {
      label,
      page,
      ended: new URL(lhr.finalDisplayedUrl).pathname,
      score,
      accessibility: percent(lhr.categories.accessibility?.score),
      scores: [score],
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      si: n('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

/** `runs` runs one after the other; the median run by performance score, with every run's score. */
async function lighthouseMedian(runs: number, ...args: Parameters<typeof lighthouseRun>): Promise<LighthouseFigures> {
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await lighthouseRun(...args));
  const sorted = [...all].sort((a, b) => a.score - b.score);
  return { ...sorted[Math.floor(sorted.length / 2)], scores: all.map((f) => f.score) };
}

/** The user flow: a signed-in cold start, then the hub's tile to the sales needs list. */
async function lighthouseFlow(url: string, session: string, needs: number): Promise<FlowFigures> {
  const chrome = await freshChrome(url, session);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } },
      flags: { disableStorageReset: true },
    });
    await flow.navigate(`${url}/`);
    // The tile's own label, as a user reads it (the text alone, not an element that contains it).
    const tile = '::-p-xpath(//app-tabs-profile//*[normalize-space(text())="Sales Needs"])';
    await page.waitForSelector(tile, { visible: true, timeout: 120_000 });
    await flow.startTimespan();
    const t0 = Date.now();
    await page.locator(tile).click();
    await page.waitForSelector('app-tabs-posts', { timeout: 120_000 });
    await page.waitForFunction((n) => document.querySelectorAll('app-tabs-posts .own-block app-card-appointment').length >= n, { timeout: 120_000 }, needs);
    const ms = Date.now() - t0;
    await flow.endTimespan();
    await flow.snapshot();
    const [nav, span, snap] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
    const n = (id: string) => span.audits[id]?.numericValue ?? NaN;
    return {
      start: {
        ended: new URL(nav.finalDisplayedUrl).pathname,
        score: percent(nav.categories.performance?.score),
        accessibility: percent(nav.categories.accessibility?.score),
      },
      tap: { ms, tbt: n('total-blocking-time'), cls: n('cumulative-layout-shift'), inp: span.audits['interaction-to-next-paint']?.numericValue ?? null },
      listAccessibility: percent(snap.categories.accessibility?.score),
      ended: new URL(snap.finalDisplayedUrl).pathname,
    };
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

/** A business with `count` needs that its tab shows first (in progress). */
async function seed(dataDir: string, business: Account, count: number): Promise<void> {
  const store = await openStore({ dataDir }, quietLog);
  const ops: WriteOp[] = [
    {
      op: 'set',
      path: `userProfile/${business.uid}`,
      data: { userID: business.uid, createdAt: '1', email: business.email, picture: '', userType: 'user', firstName: 'Bench Traders' },
    },
  ];
  for (let i = 0; i < count; i++) {
    const createdAt = String(1_766_000_000 + i);
    ops.push({
      op: 'set',
      path: `serviceRequests/${createdAt}`,
      data: {
        service: 'Retail',
        title: `Solar lamps round ${i}`,
        description: 'Door-to-door sales of solar lamps in Nairobi County, weekends included.',
        commission: 10,
        createdAt,
        requestBy: business.uid,
        requestByName: 'Bench Traders',
        requestByPicture: '',
        applicants: 2,
        status: 'Ongoing',
        provider: `bench-seller-${i}`,
        providerName: `Seller ${i}`,
        providerPicture: '',
        statsViews: 0,
        statsLikes: 0,
        statsShares: 0,
      },
    });
  }
  await store.write({ kind: 'admin' }, ops);
  await store.close();
}

export async function offlineLightBench(opts: { needs?: number; runs?: number; log: (line: string) => void }): Promise<OfflineLightResult> {
  const needs = opts.needs ?? 20;
  const runs = opts.runs ?? 3;
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run `npm run build -w app`');
  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-light-'));
  const start = (compression: boolean) =>
    startServerProcess({ env: { DATA_DIR: dataDir, APP_DIR, WORKERS: '1', LOG_LEVEL: 'warn', COMPRESSION: String(compression) } });
  let server: ServerProcess | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The account comes from a first run; its needs go in while no server holds the data folder.
    server = await start(true);
    const business = await signUp(server.url.replace('localhost', '127.0.0.1'), `light-${Date.now()}@bench.salesmarket.local`);
    await server.stop();
    await seed(dataDir, business, needs);
    const session = JSON.stringify({ token: business.token, user: { uid: business.uid, email: business.email, displayName: null } });

    const measure = async (compression: boolean, withWorker: boolean) => {
      server = await start(compression);
      const proxy = await countingProxy(server.url.replace('localhost', '127.0.0.1'));
      try {
        const v = await visits(browser, proxy, session, needs, withWorker, runs);
        for (const x of v)
          opts.log(
            `  ${withWorker ? 'app' : 'bare'}: ${x.screen}, ${x.visit} visit: ${x.bytes.toLocaleString('en-US')} bytes, content in ${x.ms.toFixed(0)} ms`,
          );
        return v;
      } finally {
        await proxy.close();
        await server.stop();
        server = null;
      }
    };
    const app = await measure(true, true);
    const bare = await measure(false, false);

    server = await start(true);
    const url = server.url.replace('localhost', '127.0.0.1');
    const figures: LighthouseFigures[] = [];
    for (const [label, signedIn] of [
      ['cold start, signed out', false],
      ['cold start, signed in', true],
    ] as const) {
      const f = await lighthouseMedian(runs, url, '/', label, signedIn ? session : undefined);
      opts.log(
        `  Lighthouse ${label} (/ ended on ${f.ended}): performance ${f.score} (runs ${f.scores.join(', ')}), accessibility ${f.accessibility}; ` +
          `FCP ${f.fcp.toFixed(0)} ms, LCP ${f.lcp.toFixed(0)} ms, TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}, SI ${f.si.toFixed(0)} ms`,
      );
      figures.push(f);
    }
    const flow = await lighthouseFlow(url, session, needs);
    opts.log(
      `  Lighthouse flow: signed-in start ended on ${flow.start.ended}, performance ${flow.start.score}, accessibility ${flow.start.accessibility}; ` +
        `tap to the sales needs list (${flow.ended}) ${flow.tap.ms} ms, TBT ${flow.tap.tbt.toFixed(0)} ms, CLS ${flow.tap.cls.toFixed(3)}` +
        `${flow.tap.inp === null ? '' : `, INP ${flow.tap.inp.toFixed(0)} ms`}; accessibility of the list ${flow.listAccessibility}`,
    );
    return { needs, runs, app, bare, lighthouse: figures, flow };
  } finally {
    await browser.close();
    if (server) await (server as ServerProcess).stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
