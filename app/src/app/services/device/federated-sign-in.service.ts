// A provider's own sign-in step, handing back the token the server verifies: the id token of
// Google and Apple, the access token of Facebook. It runs the authorization code flow with PKCE:
// in the browser in a popup that returns to the app's page; in the phone app in the phone's own
// browser, which the provider sends back to the server and the server on to the app's link (a
// popup there would return to the web view's https://localhost, which no provider can reach).
import { Injectable, inject } from '@angular/core';
import { HTTP, type AppConfig } from '@salesmarket/client';

import { APP_CONFIG } from '../../config';
import { PlatformService } from './platform.service';
import { SystemBrowserService, type SystemBrowser } from './system-browser.service';

export type FederatedProvider = 'google' | 'apple' | 'facebook';

/** The page the provider sends the popup back to; it reports the result to this window. */
export const CALLBACK_PATH = 'auth-callback.html';
export const CALLBACK_MESSAGE = 'salesmarket-auth-callback';
export const CALLBACK_CHANNEL = 'salesmarket-auth';

/** The phone app's own link (its URL scheme, registered in the Android manifest and with the
 *  server's APP_RETURN_URLS): the server sends the phone's browser back here. */
export const APP_RETURN_URL = 'ke.salesmarket.app://auth-callback';
/** The browser build takes the phone app's way while this key holds "on" (the end-to-end suite
 *  walks it so, handing over the app link as Android would). */
export const SYSTEM_BROWSER_KEY = 'salesmarket.systemBrowserSignIn';
/** A closed browser is a cancel unless the app link comes this soon after (both may race). */
const CLOSED_GRACE_MS = 1000;

/** What each provider is asked for (Google: offline access; Apple: name and e-mail; Facebook: e-mail). */
const REQUESTS: Record<FederatedProvider, { scope: string; extra?: Record<string, string>; oidc: boolean }> = {
  google: { scope: 'openid email profile', extra: { access_type: 'offline' }, oidc: true },
  apple: { scope: 'openid email name', oidc: true },
  facebook: { scope: 'email public_profile', oidc: false },
};

export interface PendingSignIn {
  provider: FederatedProvider;
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
}

function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function newPendingSignIn(provider: FederatedProvider, origin: string): PendingSignIn {
  return { provider, state: randomText(16), nonce: randomText(16), verifier: randomText(32), redirectUri: `${origin}/${CALLBACK_PATH}` };
}

/** A sign-in of the phone app: the provider answers the server, which sends it on to the app. */
export function newAppSignIn(provider: FederatedProvider, serverUrl: string): PendingSignIn {
  return { ...newPendingSignIn(provider, serverUrl), redirectUri: `${serverUrl}${HTTP.appReturn}` };
}

export async function authorizationUrl(config: AppConfig, p: PendingSignIn): Promise<string> {
  const request = REQUESTS[p.provider];
  const challenge = base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(p.verifier))));
  const url = new URL(config.federated[p.provider].authorizationEndpoint, location.href);
  const params = new URLSearchParams({
    client_id: config.federated[p.provider].clientId,
    redirect_uri: p.redirectUri,
    response_type: 'code',
    scope: request.scope,
    state: p.state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...(request.oidc ? { nonce: p.nonce } : {}),
    ...request.extra,
  });
  params.forEach((v, k) => url.searchParams.set(k, v));
  return url.href;
}

/** The code of the provider's answer, after checking that the answer belongs to this sign-in. */
export function codeFromCallback(callbackUrl: string, p: PendingSignIn): string {
  const params = new URL(callbackUrl).searchParams;
  if (params.get('state') !== p.state) throw new Error('The sign-in answer does not belong to this sign-in.');
  const error = params.get('error');
  if (error) throw new Error(error === 'access_denied' ? 'The sign-in was cancelled.' : params.get('error_description') || error);
  const code = params.get('code');
  if (!code) throw new Error('The provider gave no answer.');
  return code;
}

/**
 * The code of an app link that answers this sign-in; null for any other link (another sign-in's,
 * or no sign-in answer at all), which the app leaves to whoever it is for. An answer of this
 * sign-in that carries the provider's refusal throws.
 */
export function codeFromAppLink(link: string, p: PendingSignIn, returnUrl = APP_RETURN_URL): string | null {
  const [address, query = ''] = link.split('?', 2);
  if (address !== returnUrl) return null;
  if (new URLSearchParams(query).get('state') !== p.state) return null;
  return codeFromCallback(`https://app.invalid/?${query}`, p);
}

/**
 * The phone app's way: tells the server the sign-in's state (`begin`), opens the provider in the
 * system browser and waits for the app link that answers it, then exchanges its code. Rejects
 * when the browser is closed without an answer, or the answer is a refusal.
 */
export async function signInThroughSystemBrowser(
  config: AppConfig,
  p: PendingSignIn,
  browser: SystemBrowser,
  begin: (state: string) => Promise<void>,
  fetchFn: typeof fetch = fetch,
  graceMs = CLOSED_GRACE_MS,
): Promise<string> {
  await begin(p.state);
  const url = await authorizationUrl(config, p);
  const code = await new Promise<string>((resolve, reject) => {
    let settled = false;
    let stops: (() => void)[] = [];
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      stops.forEach((stop) => stop());
      fn();
    };
    const listening = Promise.all([
      browser.onAppLink((link) => {
        try {
          const code = codeFromAppLink(link, p);
          if (code !== null) done(() => resolve(code));
        } catch (err) {
          done(() => reject(err));
        }
      }),
      browser.onClosed(() => setTimeout(() => done(() => reject(new Error('The sign-in window was closed.'))), graceMs)),
    ]);
    listening
      .then((s) => {
        stops = s;
        if (settled) s.forEach((stop) => stop());
        return browser.open(url);
      })
      .catch((err) => done(() => reject(err)));
  });
  // The phone's browser may have closed itself already.
  browser.close().catch(() => undefined);
  return exchangeCode(config, p, code, fetchFn);
}

/** Tells the server that a sign-in with `state` begins and returns to the app's link. */
async function beginOnServer(serverUrl: string, state: string, fetchFn: typeof fetch): Promise<void> {
  const res = await fetchFn(`${serverUrl}${HTTP.appSignIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state, returnUrl: APP_RETURN_URL }),
  });
  if (res.ok) return;
  const body = (await res.json().catch(() => null)) as { message?: unknown } | null;
  throw new Error(typeof body?.message === 'string' ? body.message : `The sign-in could not begin (HTTP ${res.status}).`);
}

function claimsOf(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1];
  if (!part) throw new Error('The provider gave no valid id token.');
  const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(decodeURIComponent(Array.from(json, (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join('')));
}

/** Exchanges the code (public client, PKCE) and picks the token the server expects. */
export async function exchangeCode(config: AppConfig, p: PendingSignIn, code: string, fetchFn: typeof fetch = fetch): Promise<string> {
  const { clientId, tokenEndpoint } = config.federated[p.provider];
  const res = await fetchFn(new URL(tokenEndpoint, location.href).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: p.redirectUri,
      client_id: clientId,
      code_verifier: p.verifier,
    }),
  });
  if (!res.ok) throw new Error(`The provider refused the sign-in (HTTP ${res.status}).`);
  const tokens = (await res.json()) as { id_token?: string; access_token?: string };
  if (!REQUESTS[p.provider].oidc) {
    if (!tokens.access_token) throw new Error('The provider gave no access token.');
    return tokens.access_token;
  }
  if (!tokens.id_token) throw new Error('The provider gave no id token.');
  // The server checks signature, issuer, audience and expiry; the nonce only we know.
  const claims = claimsOf(tokens.id_token);
  if (claims['nonce'] !== p.nonce) throw new Error('The id token was not issued for this sign-in.');
  return tokens.id_token;
}

/** Resolves with the callback page's address, or rejects when the popup is closed without one. */
function waitForCallback(popup: Window, p: PendingSignIn): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let channel: BroadcastChannel | null = null;
    let watch: ReturnType<typeof setInterval> | undefined;
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      channel?.close();
      clearInterval(watch);
      try {
        popup.close();
      } catch {
        /* already gone */
      }
      fn();
    };
    const take = (data: unknown) => {
      const d = data as { type?: unknown; url?: unknown } | null;
      if (!d || d.type !== CALLBACK_MESSAGE || typeof d.url !== 'string') return;
      // Other sign-ins (another tab) report on the same channel; only ours counts.
      if (new URL(d.url).searchParams.get('state') !== p.state) return;
      done(() => resolve(d.url as string));
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin === location.origin) take(event.data);
    };
    window.addEventListener('message', onMessage);
    if (typeof BroadcastChannel !== 'undefined') {
      channel = new BroadcastChannel(CALLBACK_CHANNEL);
      channel.onmessage = (event) => take(event.data);
    }
    watch = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(watch);
      // The callback page closes itself right after reporting; let its message arrive first.
      setTimeout(() => done(() => reject(new Error('The sign-in window was closed.'))), 500);
    }, 400);
  });
}

/**
 * Runs a provider's own sign-in step and hands back its token (id token, or Facebook's access
 * token): in a popup in the browser, in the system browser in the phone app.
 */
@Injectable({ providedIn: 'root' })
export class FederatedSignInService {
  private readonly config = inject(APP_CONFIG);
  private readonly platform = inject(PlatformService);
  private readonly systemBrowser = inject(SystemBrowserService);

  /** Rejects when the user cancels or the provider fails. */
  async signIn(provider: FederatedProvider): Promise<string> {
    if (this.platform.isNative() || systemBrowserAsked()) {
      // The phone app's page is not the server's: the server's own address takes the answer.
      const serverUrl = this.config.backendUrl || location.origin;
      return signInThroughSystemBrowser(this.config, newAppSignIn(provider, serverUrl), this.systemBrowser, (state) =>
        beginOnServer(serverUrl, state, fetch),
      );
    }
    return this.signInWithPopup(provider);
  }

  private async signInWithPopup(provider: FederatedProvider): Promise<string> {
    const pending = newPendingSignIn(provider, location.origin);
    // Opened before any await, so that the browser still sees the tap that asked for it.
    const popup = window.open('about:blank', `salesmarket-${provider}`, 'popup,width=480,height=640');
    if (!popup) throw new Error('The sign-in window could not be opened. Please allow pop-ups for this site.');
    let url: string;
    try {
      url = await authorizationUrl(this.config, pending);
    } catch (err) {
      popup.close();
      throw err;
    }
    popup.location.href = url;
    const callback = await waitForCallback(popup, pending);
    return exchangeCode(this.config, pending, codeFromCallback(callback, pending));
  }
}

function systemBrowserAsked(): boolean {
  try {
    return localStorage.getItem(SYSTEM_BROWSER_KEY) === 'on';
  } catch {
    return false;
  }
}
