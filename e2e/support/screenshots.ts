// The README's pictures of the screens: with E2E_SHOTS=<folder> a test saves the screen it
// reached there as screenshot-<name>.png, in CSS pixels (`npm run screenshot:flows -w e2e`).
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The smallest phone the app is judged on. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;

export async function screenshotFor(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `screenshot-${name}.png`), scale: 'css' });
}
