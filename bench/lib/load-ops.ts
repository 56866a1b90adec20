// What each write of a load does: shared by the load threads and by the bare replay of the
// store's SQL, so that both write the same documents under the same keys.
import type { WriteOp } from '@salesmarket/client/protocol';

export type LoadMode =
  /**
   * Apply for needs in turn (a person applies once per need): an account's k-th write is its
   * application to the k-th need, with its mark and `applicants` raised by 1, in one write.
   */
  | { kind: 'increment'; needPaths: string[] }
  /** Create notifications under the writer's own profile, each under a fresh epoch-seconds id. */
  | { kind: 'notifications'; firstId: number }
  /** Change a field of the writer's own profile. */
  | { kind: 'profile' };

/** The `k`-th write of the account `uid`. */
export function opsFor(mode: LoadMode, uid: string, k: number): WriteOp[] {
  if (mode.kind === 'increment') {
    const appId = `${uid}-${k}`;
    const needPath = mode.needPaths[k % mode.needPaths.length];
    return [
      { op: 'create', path: `${needPath}/applications/${appId}`, data: { acceptedAt: appId, provider: uid, status: 'new' } },
      { op: 'create', path: `${needPath}/appliedBy/${uid}`, data: { acceptedAt: appId } },
      { op: 'update', path: needPath, data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ];
  }
  if (mode.kind === 'notifications') {
    const id = String(mode.firstId + k);
    return [{ op: 'create', path: `userProfile/${uid}/notifications/${id}`, data: { notificationAt: id, message: 'bench write', status: 'new' } }];
  }
  return [{ op: 'update', path: `userProfile/${uid}`, data: { summary1: `bench ${k}` } }];
}
