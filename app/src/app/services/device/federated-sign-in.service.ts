// A provider's own sign-in step, handing back the token the server verifies: the id token of
// Google and Apple, the access token of Facebook. In the browser it runs the authorization
// code flow with PKCE in a popup; on a device the providers' native plugins take its place.
import { Injectable, inject } from '@angular/core';
import type { AppConfig } from '@salesmarket/client';

import { APP_CONFIG } from '../../config';

export type FederatedProvider = 'google' | 'apple' | 'facebook';

/** The page the provider sends the popup back to; it reports the result to this window. */
export const CALLBACK_PATH = 'auth-callback.html';
export const CALLBACK_MESSAGE = 'salesmarket-auth-callback';
export const CALLBACK_CHANNEL = 'salesmarket-auth';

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
 * token). A device uses the same popup as the browser: the providers' native plugins are not
 * installed yet.
 */
@Injectable({ providedIn: 'root' })
export class FederatedSignInService {
  private readonly config = inject(APP_CONFIG);

  /** Rejects when the user cancels or the provider fails. */
  async signIn(provider: FederatedProvider): Promise<string> {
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
