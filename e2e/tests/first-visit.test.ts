// What a phone on metered data downloads the first time it opens the app: every file of the
// start page, the worker's own fetches included, counted as the server sends it gzip-compressed.
import { request as httpRequest } from 'node:http';
import { expect, test } from '../support/fixtures.ts';
import { shown } from '../support/app.ts';

// Everything the first visit brings (196.3 kB gzip), and a little room.
const FIRST_VISIT_BUDGET = 205 * 1024;
// What the start's scripts weigh (140.9 kB gzip, the language choice included), and a little room.
const INITIAL_SCRIPT_BUDGET = 145 * 1024;

/** The bytes of a response body as the server sends it to a client that accepts only gzip. */
function gzipBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'gzip', accept: 'image/avif,image/webp,*/*' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The scripts the app cannot start without: index.html's modules and what they import statically. */
async function initialScripts(base: string, html: string): Promise<string[]> {
  const seen = new Set<string>();
  const todo = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => new URL(m[1]!, base).href);
  while (todo.length) {
    const url = todo.pop()!;
    if (seen.has(url)) continue;
    seen.add(url);
    const code = await (await fetch(url)).text();
    // `import("./x.js")` is loaded on demand; `import"./x.js"` and `from"./x.js"` are not.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+\.js)"/g)) todo.push(new URL(m[1]!, url).href);
  }
  return [...seen];
}

test("the start page's first visit stays within its download budget", async ({ openUser }) => {
  const page = await openUser();
  const urls = new Set<string>();
  const scripts = new Set<string>();
  page.context().on('requestfinished', (r) => {
    if (r.method() !== 'GET') return;
    urls.add(r.url());
  });
  page.on('requestfinished', (r) => {
    if (r.resourceType() === 'script' && r.frame() === page.mainFrame()) scripts.add(r.url());
  });
  await page.goto('/');
  await shown(page, 'start');
  // The worker installs once the app is stable and then fetches the app shell for itself.
  await expect.poll(() => page.evaluate(async () => (await fetch('/ngsw/state')).text()), { timeout: 30_000 }).toContain('Driver state: NORMAL');
  // Then nothing more arrives for a while.
  let last = -1;
  await expect.poll(() => last === (last = urls.size), { intervals: [1000] }).toBe(true);

  const rows: { url: string; bytes: number }[] = [];
  for (const url of urls) {
    const path = new URL(url).pathname;
    if (path === '/ngsw/state') continue;
    rows.push({ url: path + new URL(url).search, bytes: await gzipBytes(url) });
  }
  rows.sort((a, b) => b.bytes - a.bytes);
  const total = rows.reduce((s, r) => s + r.bytes, 0);
  const initial = await initialScripts(page.url(), await (await page.request.get('/index.html')).text());
  let initialBytes = 0;
  for (const url of initial) initialBytes += await gzipBytes(url);
  console.log(
    [...rows.map((r) => `${(r.bytes / 1024).toFixed(1).padStart(7)} kB  ${r.url}`), `${(total / 1024).toFixed(1).padStart(7)} kB  in all`].join('\n'),
  );
  console.log(`initial scripts: ${(initialBytes / 1024).toFixed(1)} kB in ${initial.length} files`);
  expect(total).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);
  expect(initialBytes).toBeLessThanOrEqual(INITIAL_SCRIPT_BUDGET);
});
