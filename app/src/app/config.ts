// Deployment settings: config.json beside index.html, written by the server at start.
import { InjectionToken } from '@angular/core';
import type { AppConfig } from '@salesmarket/client';

export type { AppConfig };

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** Fetches config.json relative to the page's base; fails when it is missing or malformed. */
export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  const res = await fetchFn('config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json could not be loaded (HTTP ${res.status})`);
  const config = (await res.json()) as AppConfig;
  if (!config || typeof config !== 'object') throw new Error('config.json holds no settings');
  return config;
}
