// Deployment settings: config.json beside index.html, written by the server at start.
import { InjectionToken } from '@angular/core';
import type { AppConfig } from '@salesmarket/client';

export type { AppConfig };

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

const KEPT = 'salesmarket.config';

/**
 * Fetches config.json relative to the page's base; fails when it is missing or malformed.
 * The phone app's page does not come from the server, so it names `server`: the settings are
 * fetched from there, the backend is reached there unless they say otherwise, and the last
 * settings are kept in `storage`, so that the app also starts without a network.
 */
export async function loadConfig(fetchFn: typeof fetch = fetch, server = '', storage: Storage | null = null): Promise<AppConfig> {
  try {
    const res = await fetchFn(server ? `${server}/config.json` : 'config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`config.json could not be loaded (HTTP ${res.status})`);
    const config = (await res.json()) as AppConfig;
    if (!config || typeof config !== 'object') throw new Error('config.json holds no settings');
    if (!server) return config;
    const settings = { ...config, backendUrl: config.backendUrl || server };
    storage?.setItem(KEPT, JSON.stringify(settings));
    return settings;
  } catch (err) {
    const kept = storage?.getItem(KEPT);
    if (kept) return JSON.parse(kept) as AppConfig;
    throw err;
  }
}
