// Local stand-ins for Google, Apple and Facebook sign-in, started by the embedded defaults and
// the tests. Each is mounted on the main server under /dev/idp/<name>.
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { StandInName } from './identity-provider.ts';
import { loadStandInSecrets } from './keys.ts';

export const STAND_IN_NAMES: StandInName[] = ['google', 'apple', 'facebook'];

/** The app's popup comes back to this page (served beside index.html). */
export const CALLBACK_PATH = '/auth-callback.html';

export function standInIssuer(settings: Settings, name: StandInName): string {
  return `${settings.publicUrl}/dev/idp/${name}`;
}

/** Where the providers send their answers: the app's popup page and the server's return to
 *  the phone app, at the public address and its loopback twin. */
export function callbackUrls(settings: Settings): string[] {
  const urls = new Set<string>();
  const u = new URL(settings.publicUrl);
  const origins = new Set([settings.publicUrl]);
  for (const host of ['localhost', '127.0.0.1']) {
    if (u.hostname === 'localhost' || u.hostname === '127.0.0.1') {
      u.hostname = host;
      origins.add(u.origin);
    }
  }
  for (const origin of origins) for (const path of [CALLBACK_PATH, HTTP.appReturn]) urls.add(origin + path);
  return [...urls];
}

export async function startDevIdentityProviders(app: FastifyInstance, settings: Settings): Promise<{ close(): Promise<void> }> {
  // Loaded only here, so that a server with the real providers never loads oidc-provider.
  const { mountStandIn } = await import('./identity-provider.ts');
  // Keys of a fresh data folder are made side by side (they take the longest of the start).
  await Promise.all(STAND_IN_NAMES.map((name) => loadStandInSecrets(settings.dataDir, name)));
  const mounted: { close(): void }[] = [];
  for (const name of STAND_IN_NAMES) {
    mounted.push(
      await mountStandIn(app, {
        name,
        issuer: standInIssuer(settings, name),
        clientId: settings.federated[name].clientId,
        redirectUris: callbackUrls(settings),
        dataDir: settings.dataDir,
      }),
    );
  }
  // Everything lives on the main server; its shared state is closed with it.
  return {
    async close() {
      for (const m of mounted) m.close();
    },
  };
}
