// Sessions: a random bearer token per sign-in, kept only as its digest, sliding with use.
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, SessionResponse } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import type { Account, AccountRepository } from './repository.ts';
import { bearerToken, digest, newSecret, SECRET_PATTERN } from './tokens.ts';

/** A session lives this long after its last use. */
export const SESSION_IDLE_MS = 60 * 24 * 3600_000;
/** ...and never longer than this after its sign-in, however often it is used. */
export const SESSION_MAX_MS = 180 * 24 * 3600_000;
const TOUCH_EVERY_MS = 3600_000;

export const NOT_SIGNED_IN = 'You are not signed in. Please sign in again.';

export function userOf(a: Account): AuthUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export interface Sessions {
  /** A new session of the account. */
  issue(account: Account): Promise<SessionResponse>;
  verifySession(token: string | null | undefined): Promise<AuthUser | null>;
  /** The user of an Authorization header; `unauthenticated` otherwise. */
  requireUser(authorization: string | string[] | undefined): Promise<AuthUser>;
  /**
   * `cb(uid)` runs after sessions of `uid` were revoked (sign-out, password reset); tokens
   * revoked by then answer null from verifySession. Returns the function that unsubscribes.
   */
  onRevoke(cb: (uid: string) => void): () => void;
  /** Tells the listeners of onRevoke that sessions of `uid` are gone. */
  revoked(uid: string): void;
  signOut(token: string): Promise<void>;
  close(): void;
}

/**
 * A sign-in on a device that still holds a session ends that session once the new one stands,
 * so that signing in again rotates the token instead of adding one.
 */
export async function endPreviousSession(
  signOut: (token: string) => Promise<void>,
  authorization: string | string[] | undefined,
  fresh: SessionResponse,
): Promise<SessionResponse> {
  const previous = bearerToken(authorization);
  if (previous && previous !== fresh.token) await signOut(previous);
  return fresh;
}

export function createSessions(repo: AccountRepository, log: FastifyBaseLogger): Sessions {
  const revokeListeners = new Set<(uid: string) => void>();

  const sessions: Sessions = {
    async issue(account) {
      const token = newSecret();
      const now = Date.now();
      await repo.createSession(digest(token), { uid: account.uid, createdAt: now, lastUsedAt: now, expiresAt: now + SESSION_IDLE_MS });
      return { token, user: userOf(account) };
    },

    async verifySession(token) {
      if (typeof token !== 'string' || !SECRET_PATTERN.test(token)) return null;
      const hash = digest(token);
      const s = await repo.session(hash);
      const now = Date.now();
      if (!s || s.expiresAt <= now || s.createdAt + SESSION_MAX_MS <= now) return null;
      const account = await repo.accountById(s.uid);
      if (!account) return null;
      if (now - s.lastUsedAt > TOUCH_EVERY_MS) {
        await repo.touchSession(hash, now, Math.min(now + SESSION_IDLE_MS, s.createdAt + SESSION_MAX_MS));
      }
      return userOf(account);
    },

    async requireUser(authorization) {
      const user = await sessions.verifySession(bearerToken(authorization));
      if (!user) throw new AppError('unauthenticated', NOT_SIGNED_IN);
      return user;
    },

    onRevoke(cb) {
      revokeListeners.add(cb);
      return () => revokeListeners.delete(cb);
    },

    revoked(uid) {
      for (const cb of revokeListeners) {
        try {
          cb(uid);
        } catch (err) {
          log.error({ err }, 'revocation listener failed');
        }
      }
    },

    async signOut(token) {
      if (!SECRET_PATTERN.test(token)) return;
      const uid = await repo.deleteSession(digest(token));
      if (uid) sessions.revoked(uid);
    },

    close() {
      revokeListeners.clear();
    },
  };
  return sessions;
}
