// POST /v1/auth/federated {provider, token}: the provider's token is verified here, and only
// then does the accounts module sign the user in (or create the account on first sign-in).
import type { FastifyInstance } from 'fastify';
import { HTTP, type FederatedProvider, type SessionResponse } from '@salesmarket/client/protocol';
import type { Settings } from '../../settings.ts';
import { AppError } from '../../errors.ts';
import { endPreviousSession } from '../sessions.ts';
import { createFederatedVerifier, MAX_TOKEN_LENGTH, type FederatedVerifier, type VerifiedIdentity } from './verify.ts';

/**
 * Serves one POST route that exchanges a provider's token for a session. The request's two fields
 * are checked for type, known provider and length, then the verifier turns the token into an
 * identity, and it is that identity, not the request body, that reaches the accounts module. The
 * verifier is built once at registration, so what it caches is shared by all requests.
 */
export interface FederatedAccounts {
  signInFederated(profile: VerifiedIdentity): Promise<SessionResponse>;
  signOut(token: string): Promise<void>;
}

export interface FederatedDeps {
  settings: Settings;
  auth: FederatedAccounts;
  /** Replaces the verifier built from the settings. */
  verifier?: FederatedVerifier;
}

const PROVIDERS: ReadonlySet<string> = new Set<FederatedProvider>(['google', 'apple', 'facebook']);

export async function registerFederatedRoutes(app: FastifyInstance, deps: FederatedDeps): Promise<void> {
  const verifier = deps.verifier ?? createFederatedVerifier(deps.settings, { warn: (details, message) => app.log.warn(details, message) });
  app.post(HTTP.federated, async (req) => {
    // A request without a body becomes an empty object and is refused below as invalid-argument.
    const body = (req.body ?? {}) as { provider?: unknown; token?: unknown };
    if (typeof body.provider !== 'string' || !PROVIDERS.has(body.provider)) {
      throw new AppError('invalid-argument', 'Choose Google, Apple or Facebook to sign in.');
    }
    const provider = body.provider as FederatedProvider;
    if (typeof body.token !== 'string' || !body.token || body.token.length > MAX_TOKEN_LENGTH) {
      throw new AppError('invalid-argument', 'The sign-in did not give a token. Please try again.');
    }
    const identity = await verifier.verify(provider, body.token);
    // The new sign-in is awaited while the arguments are evaluated, so if it fails
    // endPreviousSession is not called. signOut is passed detached from deps.auth and must not
    // rely on `this`.
    return endPreviousSession(deps.auth.signOut, req.headers.authorization, await deps.auth.signInFederated(identity));
  });
}
