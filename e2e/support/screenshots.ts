// Pictures of screens for the README: with E2E_SCREENSHOTS=<folder> a suite saves them there.
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The smallest phone the app is judged on. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;

export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  // Let transitions and fades finish, so the picture shows the screen at rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join(dir, `screenshot-${name}.png`), scale: 'css' });
}
