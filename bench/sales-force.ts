// The sales force at a country's scale: 50,000 salesperson profiles in the store. In Chromium,
// the app's sales force screen is timed from the in-app navigation to its first page of
// entries on screen, with the bytes the page received meanwhile; beside it, in the same page
// and run, the whole list read by one query over the channel (the time until its snapshot has
// arrived and been parsed, and its bytes), which is what the screen would wait for unpaged.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { CHANNEL_PATH, type WriteOp } from '@salesmarket/client/protocol';
import { openStore } from '../server/src/store/index.ts';
import type { Actor } from '../server/src/actor.ts';
import { chromiumPath, phone } from '../e2e/support/browser.ts';
import { startBenchServer } from './lib/server.ts';
import { summarize, type Summary } from './lib/stats.ts';

export interface SalesForceResult {
  providers: number;
  /** Entries the screen shows first. */
  firstPageEntries: number;
  firstPage: { ms: Summary; bytes: number };
  /** `refused`: the server's sentence when it would not send the whole list in one answer. */
  wholeList: { ms: Summary; bytes: number; docs: number; refused?: string };
}

const ADMIN: Actor = { kind: 'admin' };
const quietLog = { error: console.error, warn: () => {}, info: () => {} };
const APP_DIR = fileURLToPath(new URL('../app/dist/app/browser', import.meta.url));
const COUNTIES = ['Nairobi', 'Mombasa', 'Kisumu', 'Nakuru', 'Uasin Gishu', 'Kiambu', 'Machakos', 'Kakamega'];
const OCCUPATIONS = ['Retail', 'Real Estate', 'Insurance', 'Pharmaceuticals', 'FMCG', 'Telecoms'];

/** Profiles as provider set-up leaves them, under ids that sort in creation order. */
async function seed(dataDir: string, count: number): Promise<void> {
  const store = await openStore({ dataDir }, quietLog);
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const ops: WriteOp[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const id = `bench-provider-${String(i).padStart(6, '0')}`;
      ops.push({
        op: 'set',
        path: `userProfile/${id}`,
        data: {
          userID: id,
          createdAt: String(1_766_000_000 + i),
          firstName: `Salesperson ${i}`,
          email: `${id}@example.com`,
          picture: '/v1/files/defaults/avatar',
          userType: 'provider',
          country: 'Kenya',
          county: COUNTIES[i % COUNTIES.length],
          locality: `Estate ${i % 97}`,
          occupation: OCCUPATIONS[i % OCCUPATIONS.length],
          occupationOther: '',
          education: 'Degree',
          skillset: ['Negotiation', 'Closing'],
          charges: 5 + (i % 10),
        },
      });
    }
    await store.write(ADMIN, ops);
  }
  await store.close();
}

/** Counts the bytes the page receives: HTTP bodies with headers, and WebSocket frames. */
async function byteCounter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e) => (bytes += Buffer.byteLength(e.response.payloadData)));
  return { reset: () => (bytes = 0), read: () => bytes };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function salesForceBench(opts: { providers?: number; runs?: number; firstPage?: number; log: (l: string) => void }): Promise<SalesForceResult> {
  const providers = opts.providers ?? 50_000;
  const runs = opts.runs ?? 5;
  const firstPage = opts.firstPage ?? 20;
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run `npm run build -w app`');
  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-force-'));
  const t = Date.now();
  await seed(dataDir, providers);
  opts.log(`  ${providers.toLocaleString('en-US')} provider profiles written in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const server = await startBenchServer({ env: { DATA_DIR: dataDir, APP_DIR } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const firstMs: number[] = [];
    const firstBytes: number[] = [];
    const wholeMs: number[] = [];
    const wholeBytes: number[] = [];
    let docs = 0;
    let refused: string | undefined;
    for (let run = 0; run < runs; run++) {
      // A new context each time: nothing cached from the run before.
      const context = await browser.newContext({ ...phone, baseURL: server.url });
      const page = await context.newPage();
      const counter = await byteCounter(page);
      await page.goto('/');
      await page.locator('app-onboarding').waitFor();
      await settle(300);

      counter.reset();
      // In-page code: the bench is compiled without the browser's types.
      await page.evaluate(() => {
        const w = globalThis as any;
        w.t0 = performance.now();
        w.history.pushState(null, '', '/tabs-force');
        w.dispatchEvent(new w.PopStateEvent('popstate', { state: null }));
      });
      const ms = await page.waitForFunction(
        (n) => {
          const w = globalThis as any;
          if (w.t1 === undefined && w.document.querySelectorAll('app-tabs-force ion-item').length >= n) w.t1 = performance.now();
          return w.t1 === undefined ? false : w.t1 - w.t0;
        },
        firstPage,
        { polling: 'raf', timeout: 300_000 },
      );
      firstMs.push((await ms.jsonValue()) as number);
      await settle(300);
      firstBytes.push(counter.read());

      const whole = await page.evaluate(async (path) => {
        const w = globalThis as any;
        const ws = new w.WebSocket(w.location.origin.replace(/^http/, 'ws') + path);
        await new Promise((r) => (ws.onopen = r));
        ws.send(JSON.stringify({ t: 'auth', token: null }));
        const t0 = performance.now();
        const target = { kind: 'query', path: 'userProfile', where: [{ field: 'userType', op: '==', value: 'provider' }] };
        ws.send(JSON.stringify({ t: 'listen', id: 'all', target }));
        let bytes = 0;
        const answer = await new Promise<{ docs: number; refused?: string }>((resolve) => {
          ws.onmessage = (ev: { data: string }) => {
            bytes += new TextEncoder().encode(ev.data).length;
            const m = JSON.parse(ev.data) as { t: string; id?: string; docs?: unknown[]; error?: { message: string } };
            if (m.t === 'snapshot' && m.id === 'all') resolve({ docs: m.docs!.length });
            if (m.t === 'listen-error' && m.id === 'all') resolve({ docs: 0, refused: m.error!.message });
          };
        });
        const ms = performance.now() - t0;
        ws.close();
        return { ms, bytes, ...answer };
      }, CHANNEL_PATH);
      wholeMs.push(whole.ms);
      wholeBytes.push(whole.bytes);
      docs = whole.docs;
      refused = whole.refused;
      await context.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      providers,
      firstPageEntries: firstPage,
      firstPage: { ms: summarize(firstMs), bytes: median(firstBytes) },
      wholeList: { ms: summarize(wholeMs), bytes: median(wholeBytes), docs, ...(refused ? { refused } : {}) },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
