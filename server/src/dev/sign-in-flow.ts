// Walks a stand-in's sign-in the way the app's popup does (authorization code with PKCE, the
// form, the token exchange), over plain HTTP. For tests and benchmarks that need real tokens.
import { createHash, randomBytes } from 'node:crypto';

export interface StandInSignIn {
  /** Issuer URL of the stand-in, e.g. http://localhost:8080/dev/idp/google. */
  issuer: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  name?: string;
  email?: string;
  /** Press Cancel instead of Continue. */
  cancel?: boolean;
}

export interface StandInResult {
  /** The redirect back to the app, with `code` or `error`. */
  callback: URL;
  /**
   * Set only when the callback brought a code and the exchange succeeded.
   */
  tokens?: { access_token: string; id_token?: string; token_type: string; expires_in: number };
  /**
   * Filled in even when the scope had no `openid` and the nonce was therefore not sent.
   */
  nonce: string;
}

/**
 * `fetch` in Node keeps no cookies between requests, so the jar carries them by hand. It ignores
 * path and domain, which is enough for one flow against one server.
 */
class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Only the first `=` separates name from value, as a value may contain more of them.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // A server deletes a cookie by sending it empty or already expired; keeping it would send
      // back a cookie the server has withdrawn.
      const gone = !value || attrs.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a) || /^\s*max-age=0\b/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

const b64 = (buf: Buffer) => buf.toString('base64url');

/**
 * Goes from the authorization address to the form, posts it, and follows redirects up to the app's
 * callback. It rejects on an unexpected page, another state or a failed exchange; a cancelled
 * sign-in resolves with the callback and no tokens.
 */
export async function runStandInSignIn(o: StandInSignIn): Promise<StandInResult> {
  const jar = new CookieJar();
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
  const verifier = b64(randomBytes(32));
  const state = b64(randomBytes(16));
  const nonce = b64(randomBytes(16));
  const auth = new URL(o.issuer + '/auth');
  // Only the hash of the verifier is sent here; the verifier itself follows in the token exchange,
  // which ties the two requests together.
  auth.search = new URLSearchParams({
    client_id: o.clientId,
    redirect_uri: o.redirectUri,
    response_type: 'code',
    scope: o.scope,
    state,
    ...(o.scope.split(' ').includes('openid') ? { nonce } : {}),
    code_challenge: b64(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
  }).toString();

  // Makes one request and returns the address it redirects to, without going there.
  const step = async (url: URL, init: RequestInit = {}): Promise<URL> => {
    // Redirects are handled by hand, since cookies set on the way must be collected and the
    // callback page itself must not be fetched. `init.headers` is spread, so it has to be a plain
    // object.
    const res = await fetch(url, { ...init, redirect: 'manual', headers: { ...(init.headers as object), cookie: jar.header() } });
    jar.take(res);
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new Error(`stand-in answered ${res.status} at ${url.pathname}: ${(await res.text()).slice(0, 300)}`);
    }
    // Reading the unused body to its end frees the connection for the next request.
    await res.arrayBuffer();
    // `Location` may be relative, so it is resolved against the address just requested.
    return new URL(location, url);
  };

  const isCallback = (u: URL) => u.href.startsWith(o.redirectUri);
  let callback = await step(auth);
  // An immediate return to the app, for instance with an error, skips the form.
  if (!isCallback(callback)) {
    const form = new URLSearchParams({ action: o.cancel ? 'cancel' : 'continue', name: o.name ?? '', email: o.email ?? '' });
    callback = await step(callback, { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  }
  // The form's answer may lead back through the provider first; one such extra redirect is
  // followed.
  if (!isCallback(callback)) callback = await step(callback);
  // Also catches a flow that ended somewhere other than the callback, as that address would lack
  // our state.
  if (callback.searchParams.get('state') !== state) throw new Error('the stand-in returned another state');
  const code = callback.searchParams.get('code');
  // Cancel ends here, with `error` in the callback in place of a code.
  if (!code) return { callback, nonce };

  // The redirect address must equal the one of the first request, and the verifier must hash to
  // the challenge sent there.
  const res = await fetch(o.issuer + '/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: o.redirectUri, client_id: o.clientId, code_verifier: verifier }),
  });
  if (!res.ok) throw new Error(`token exchange failed: ${res.status} ${await res.text()}`);
  return { callback, nonce, tokens: (await res.json()) as StandInResult['tokens'] };
}
