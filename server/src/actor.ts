// Who performs a read or write. Rules, store, channel, seed and admin commands all speak of it,
// so it lives below them all.
import type { AuthUser } from '@salesmarket/client/protocol';

/** A signed-in user, a visitor, or the server itself (seed, admin commands). */
export type Actor = { kind: 'user'; user: AuthUser } | { kind: 'visitor' } | { kind: 'admin' };

/** The signed-in user's id; null for a visitor and for the server. */
export function actorUid(actor: Actor): string | null {
  return actor.kind === 'user' ? actor.user.uid : null;
}
