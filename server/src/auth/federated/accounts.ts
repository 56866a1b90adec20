// The accounts of federated sign-in: the provider's subject finds the account, or the first
// sign-in creates one, unless the address already belongs to another account.
import type { FastifyBaseLogger } from 'fastify';
import type { FederatedProvider, SessionResponse } from '@salesmarket/client/protocol';
import { alternatives, AppError, say } from '../../errors.ts';
import { DuplicateError, type Account, type AccountRepository } from '../repository.ts';
import { newUid } from '../tokens.ts';
import { MAX_DISPLAY_NAME_LENGTH, MAX_EMAIL_LENGTH } from '../input.ts';

const PROVIDER_NAMES: Record<FederatedProvider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };

export interface FederatedProfile {
  provider: FederatedProvider;
  /** The provider's stable id of the user. */
  subject: string;
  email: string | null;
  displayName: string | null;
  /** Verified by a local stand-in: its accounts are kept apart from those of the real provider. */
  standIn?: boolean;
}

/** Identities from a stand-in are stored under their own provider name, so that a stand-in's
 *  sign-in can only ever reach an account that a stand-in created. */
const STAND_IN_PREFIX = 'stand-in:';

function providerLabel(stored: string): string {
  const standIn = stored.startsWith(STAND_IN_PREFIX);
  const base = (standIn ? stored.slice(STAND_IN_PREFIX.length) : stored) as FederatedProvider;
  const name = PROVIDER_NAMES[base] ?? base;
  return standIn ? `${name} (local stand-in)` : name;
}

export interface FederatedAccountDeps {
  repo: AccountRepository;
  log: FastifyBaseLogger;
  issue(account: Account): Promise<SessionResponse>;
}

export function createFederatedAccounts({ repo, log, issue }: FederatedAccountDeps) {
  return {
    async signInFederated({ provider, subject, email, displayName, standIn }: FederatedProfile): Promise<SessionResponse> {
      if (!(provider in PROVIDER_NAMES)) throw new AppError('invalid-argument', 'This sign-in provider is not supported.');
      if (typeof subject !== 'string' || !subject || subject.length > 255) {
        throw new AppError('invalid-argument', 'The sign-in provider did not identify the account.');
      }
      const stored = standIn ? STAND_IN_PREFIX + provider : provider;
      const existing = await repo.accountByIdentity(stored, subject);
      if (existing) return issue(existing);
      const mailAddress = typeof email === 'string' && email.trim() ? email.trim().slice(0, MAX_EMAIL_LENGTH) : null;
      const conflict = async (): Promise<AppError | null> => {
        if (!mailAddress) return null;
        const owner = await repo.accountByEmail(mailAddress);
        if (!owner) return null;
        if (owner.passwordHash) {
          return new AppError('already-exists', 'An account with this e-mail address already exists. Sign in with your e-mail address and password.');
        }
        const others = await repo.providersOf(owner.uid);
        return new AppError(
          'already-exists',
          say('An account with this e-mail address already exists. Sign in with {{via}}.', {
            via: others.length ? alternatives(others.map(providerLabel)) : { key: 'another method' },
          }),
        );
      };
      const refused = await conflict();
      if (refused) throw refused;
      const account: Account = {
        uid: newUid(),
        email: mailAddress,
        displayName: typeof displayName === 'string' && displayName ? displayName.slice(0, MAX_DISPLAY_NAME_LENGTH) : null,
        passwordHash: null,
        createdAt: Date.now(),
      };
      try {
        await repo.createFederatedAccount(account, { provider: stored, subject, uid: account.uid });
      } catch (err) {
        if (!(err instanceof DuplicateError)) throw err;
        // A concurrent first sign-in of the same user won; use its account.
        const winner = await repo.accountByIdentity(stored, subject);
        if (winner) return issue(winner);
        throw (await conflict()) ?? err;
      }
      log.info({ uid: account.uid, provider }, 'account created');
      return issue(account);
    },
  };
}
