// Checks a provider's token on the server before any account is touched: Google's and Apple's
// id tokens against the issuer's published keys, Facebook's access token against its own
// profile and app endpoints. Names and e-mails come only from what was verified.
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { FederatedProvider } from '@salesmarket/client/protocol';
import type { Settings } from '../../settings.ts';
import { AppError, say } from '../../errors.ts';

export interface VerifiedIdentity {
  provider: FederatedProvider;
  subject: string;
  email: string | null;
  displayName: string | null;
  /** Verified against one of the local stand-ins (development), not the real provider. */
  standIn?: boolean;
}

export const PROVIDER_LABELS: Record<FederatedProvider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };

export const MAX_TOKEN_LENGTH = 16 * 1024;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 254;

const provider = (p: FederatedProvider) => ({ provider: PROVIDER_LABELS[p] });
export const notVerified = (p: FederatedProvider) =>
  new AppError('unauthenticated', say('The sign-in with {{provider}} could not be verified. Please try again.', provider(p)));
export const expired = (p: FederatedProvider) =>
  new AppError('unauthenticated', say('The sign-in with {{provider}} has expired. Please try again.', provider(p)));
export const malformed = (p: FederatedProvider) =>
  new AppError('invalid-argument', say('The sign-in with {{provider}} did not give a valid token. Please try again.', provider(p)));
export const unreachable = (p: FederatedProvider) =>
  new AppError('unavailable', say('{{provider}} cannot be reached to check the sign-in. Please try again later.', provider(p)));

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t.slice(0, max) : null;
}

/** An e-mail the provider says it has not verified is not taken as the user's. */
function verifiedEmail(payload: JWTPayload): string | null {
  const flag = payload.email_verified;
  if (flag === false || flag === 'false') return null;
  return text(payload.email, MAX_EMAIL_LENGTH);
}

interface OidcProviderSettings {
  issuer: string;
  clientId: string;
  jwksUrl: string | null;
}

export interface FederatedVerifier {
  verify(provider: FederatedProvider, token: string): Promise<VerifiedIdentity>;
}

export interface VerifierOptions {
  /** Where to report what went wrong with the provider; never sees tokens. */
  warn?: (details: object, message: string) => void;
}

export function createFederatedVerifier(settings: Settings, options: VerifierOptions = {}): FederatedVerifier {
  const warn = options.warn ?? (() => {});
  // The stand-ins live under the server's own address.
  const standInPrefix = `${settings.publicUrl}/dev/idp/`;
  const isStandIn = (url: string) => settings.devIdentityProviders && url.startsWith(standInPrefix);
  const keySets = new Map<FederatedProvider, Promise<ReturnType<typeof createRemoteJWKSet>>>();

  /** The issuer's key set, found through its discovery document unless given; kept once found. */
  function keySet(provider: FederatedProvider, s: OidcProviderSettings) {
    let found = keySets.get(provider);
    if (!found) {
      found = (async () => {
        let url = s.jwksUrl;
        if (!url) {
          const issuer = s.issuer.split(',')[0].trim().replace(/\/+$/, '');
          const res = await fetch(`${issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
          if (!res.ok) throw new Error(`discovery answered ${res.status}`);
          const doc = (await res.json()) as { issuer?: unknown; jwks_uri?: unknown };
          if (doc.issuer !== issuer) throw new Error('discovery names another issuer');
          if (typeof doc.jwks_uri !== 'string') throw new Error('discovery has no jwks_uri');
          url = doc.jwks_uri;
        }
        return createRemoteJWKSet(new URL(url), { timeoutDuration: FETCH_TIMEOUT_MS });
      })();
      keySets.set(provider, found);
      // A failed look-up is tried again on the next sign-in.
      found.catch(() => keySets.delete(provider));
    }
    return found;
  }

  async function verifyIdToken(provider: 'google' | 'apple', token: string): Promise<VerifiedIdentity> {
    const s = settings.federated[provider];
    if (token.split('.').length !== 3) throw malformed(provider);
    let jwks;
    try {
      jwks = await keySet(provider, s);
    } catch (err) {
      warn({ provider, err: String(err) }, 'identity provider discovery failed');
      throw unreachable(provider);
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, jwks, {
        issuer: s.issuer.split(',').map((i) => i.trim()),
        audience: s.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: 30,
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw expired(provider);
      if (err instanceof joseErrors.JWSInvalid || err instanceof joseErrors.JWTInvalid) throw malformed(provider);
      if (
        err instanceof joseErrors.JWTClaimValidationFailed ||
        err instanceof joseErrors.JWSSignatureVerificationFailed ||
        err instanceof joseErrors.JWKSNoMatchingKey ||
        err instanceof joseErrors.JWKSMultipleMatchingKeys ||
        err instanceof joseErrors.JOSEAlgNotAllowed ||
        err instanceof joseErrors.JOSENotSupported
      ) {
        throw notVerified(provider);
      }
      warn({ provider, err: String(err) }, 'identity provider keys could not be read');
      throw unreachable(provider);
    }
    const subject = text(payload.sub, 255);
    if (!subject) throw notVerified(provider);
    return {
      provider,
      subject,
      email: verifiedEmail(payload),
      displayName: text(payload.name, MAX_NAME_LENGTH),
      standIn: isStandIn(String(payload.iss ?? '')),
    };
  }

  /** GET a Graph-style endpoint with the user's token; null when the provider refuses the token. */
  async function askFacebook(url: string, token: string): Promise<Record<string, unknown> | null> {
    let res: Response;
    try {
      // The token goes in the header, not the address, so it stays out of access logs.
      res = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (err) {
      warn({ provider: 'facebook', err: String(err) }, 'facebook could not be reached');
      throw unreachable('facebook');
    }
    if (res.status >= 500) {
      warn({ provider: 'facebook', status: res.status }, 'facebook failed');
      throw unreachable('facebook');
    }
    if (!res.ok) return null;
    try {
      const body = await res.json();
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async function verifyFacebook(token: string): Promise<VerifiedIdentity> {
    const s = settings.federated.facebook;
    if (!/^[A-Za-z0-9._~+/=-]+$/.test(token)) throw malformed('facebook');
    // A token that another app obtained from the user must not sign anyone in here.
    const app = await askFacebook(s.appUrl, token);
    if (!app || String(app.id ?? '') !== s.clientId) throw notVerified('facebook');
    const profileUrl = new URL(s.profileUrl);
    profileUrl.searchParams.set('fields', 'id,name,email');
    const me = await askFacebook(profileUrl.href, token);
    const subject = me ? text(typeof me.id === 'number' ? String(me.id) : me.id, 255) : null;
    if (!me || !subject) throw notVerified('facebook');
    return {
      provider: 'facebook',
      subject,
      email: text(me.email, MAX_EMAIL_LENGTH),
      displayName: text(me.name, MAX_NAME_LENGTH),
      standIn: isStandIn(s.profileUrl),
    };
  }

  return {
    async verify(provider, token) {
      if (provider === 'google' || provider === 'apple') return verifyIdToken(provider, token);
      if (provider === 'facebook') return verifyFacebook(token);
      throw new AppError('invalid-argument', 'Choose Google, Apple or Facebook to sign in.');
    },
  };
}
