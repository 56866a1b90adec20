// The test object every suite imports: the running server, and one browser context per user.
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { phone } from './browser.ts';
import { asInstalledApp } from './installed-app.ts';

export { expect } from '@playwright/test';

export interface ServerInfo {
  url: string;
  /** The server's data folder: the mail outbox is <dataDir>/outbox. */
  dataDir: string;
}

type Fixtures = {
  server: ServerInfo;
  /** A page in a new browser context: another user, with storage of its own (on a smaller phone with `viewport`). */
  openUser: (viewport?: { width: number; height: number }) => Promise<Page>;
  /** The same, as an installed app (display mode standalone) allowed to show notifications. */
  openInstalledUser: () => Promise<Page>;
};

function serverInfo(): ServerInfo {
  const url = process.env.E2E_BASE_URL;
  const dataDir = process.env.E2E_DATA_DIR;
  if (!url || !dataDir) throw new Error('E2E_BASE_URL and E2E_DATA_DIR are unset: run through `npm test -w e2e`.');
  return { url, dataDir };
}

export const test = base.extend<Fixtures>({
  // The server's port is chosen by the global setup, after the config was read.
  baseURL: async ({}, use) => use(serverInfo().url),
  server: async ({}, use) => use(serverInfo()),
  // A suite's own `viewport` (a smaller phone) reaches every user's context unless one is asked for.
  openUser: async ({ browser, baseURL, viewport: suiteViewport }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (viewport = suiteViewport ?? phone.viewport) => {
      const context = await browser.newContext({ ...phone, viewport, baseURL });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
  openInstalledUser: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...phone, baseURL, permissions: ['notifications'] });
      contexts.push(context);
      await asInstalledApp(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});
