// The facts behind a signed-in user's push message, read from the store for the rules of
// rules/push.ts, and each user's budget of messages. The app sends its message right after the
// write it speaks of, which may not be committed yet: the facts are awaited on a live read, so
// the decision comes with the commit rather than by asking the store again and again.
import type { AuthUser, DocSnapshot, Target } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import type { DocumentStore } from '../store/index.ts';
import { announceableNeeds, announcementPath, appPushOf, needsTitled, REFUSED_NEED, REFUSED_TARGET, type PushMessageShape } from '../rules/push.ts';

const ADMIN = { kind: 'admin' } as const;

export interface SenderOptions {
  /** How long a message waits for the write it speaks of to be committed. */
  factWaitMs: number;
  /** Messages a user may send per window. */
  userBurst: number;
  userWindowMs: number;
}

export interface SenderDeps {
  store: DocumentStore;
  options: SenderOptions;
  /** The user id a device is registered to here, if it is. */
  ownerOfDevice(deviceId: string): string | undefined;
  /** Tells the other processes of a send, so that the budget holds across them. */
  tellSent(uid: string, at: number): void;
}

/**
 * Opens a live read of `target` and resolves with what `pick` makes of its documents as they
 * stand, at the snapshot and after every change, once that is not null; null after `waitMs`.
 */
function awaitFact<T>(store: DocumentStore, target: Target, pick: (docs: DocSnapshot[]) => Promise<T | null>, waitMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    const docs = new Map<string, DocSnapshot>();
    let done = false;
    let picking: Promise<void> = Promise.resolve();
    const finish = (value: T | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The sink may be called while `listen` has not returned yet.
      queueMicrotask(() => listener.close());
      resolve(value);
    };
    const consider = () => {
      const now = [...docs.values()];
      picking = picking.then(async () => {
        if (done) return;
        const value = await pick(now).catch(() => null);
        if (value !== null) finish(value);
      });
    };
    const timer = setTimeout(() => void picking.then(() => finish(null)), waitMs);
    const listener = store.listen(() => ADMIN, target, {
      onSnapshot(snapshot) {
        for (const d of snapshot) if (d.data) docs.set(d.path, d);
        consider();
      },
      onChanges(changes) {
        for (const c of changes) {
          if (c.type === 'removed' || !c.doc.data) docs.delete(c.doc.path);
          else docs.set(c.doc.path, c.doc);
        }
        consider();
      },
      onError: () => finish(null),
    });
  });
}

/** True as soon as one of `waits` is; false once all are not. */
function anyTrue(waits: Promise<boolean | null>[]): Promise<boolean> {
  return new Promise((resolve) => {
    let left = waits.length;
    if (left === 0) resolve(false);
    for (const w of waits) void w.then((v) => (v === true ? resolve(true) : --left === 0 && resolve(false)));
  });
}

export class PushSenders {
  private readonly sends = new Map<string, number[]>();

  constructor(private readonly deps: SenderDeps) {}

  /** Refuses what `user` may not send; a "new sales need" also takes up its need's one announcement. */
  async authorize(user: AuthUser, msg: PushMessageShape): Promise<'need' | 'applicant'> {
    const push = appPushOf(msg);
    this.spend(user.uid);
    if (push.kind === 'need') {
      if (!(await this.announceNeed(user.uid))) throw new AppError('permission-denied', REFUSED_NEED);
      return 'need';
    }
    if (!(await this.hasApplied(user.uid, push.device, push.title))) throw new AppError('permission-denied', REFUSED_TARGET);
    return 'applicant';
  }

  /** Another process's send counts here too. */
  heardSent(uid: string, at: number): void {
    const list = this.sends.get(uid) ?? [];
    list.push(at);
    this.sends.set(uid, list);
  }

  private spend(uid: string): void {
    const { userBurst, userWindowMs } = this.deps.options;
    const now = Date.now();
    const recent = (this.sends.get(uid) ?? []).filter((t) => now - t < userWindowMs);
    if (recent.length >= userBurst) {
      this.sends.set(uid, recent);
      throw new AppError('resource-exhausted', 'You have sent many push messages in a short time. Please wait a few minutes.');
    }
    recent.push(now);
    this.sends.set(uid, recent);
    this.deps.tellSent(uid, now);
    if (this.sends.size > 10_000) for (const [k, v] of this.sends) if (!v.some((t) => now - t < userWindowMs)) this.sends.delete(k);
  }

  /** Marks the sender's newest need that was not announced yet; false when there is none. */
  private announceNeed(uid: string): Promise<boolean> {
    const target: Target = { kind: 'query', path: 'serviceRequests', where: [{ field: 'requestBy', op: '==', value: uid }] };
    const claim = async (docs: DocSnapshot[]) => {
      for (const id of announceableNeeds(uid, docs, Date.now())) {
        try {
          await this.deps.store.write(ADMIN, [{ op: 'create', path: announcementPath(id), data: { at: Date.now(), by: uid } }]);
          return true;
        } catch (err) {
          if (!(err instanceof AppError && err.code === 'already-exists')) throw err;
        }
      }
      return null;
    };
    return awaitFact(this.deps.store, target, claim, this.deps.options.factWaitMs).then((v) => v === true);
  }

  /** Whether `sender` applied for a need titled `title` of the device's user. */
  private async hasApplied(sender: string, deviceId: string, title: string): Promise<boolean> {
    const { store } = this.deps;
    const registered = this.deps.ownerOfDevice(deviceId);
    const owners = registered
      ? [registered]
      : (await store.get(ADMIN, { kind: 'query', path: 'userProfile', where: [{ field: 'playerID', op: '==', value: deviceId }] })).map((d) => d.id);
    for (const owner of owners) {
      const needs = await store.get(ADMIN, { kind: 'query', path: 'serviceRequests', where: [{ field: 'requestBy', op: '==', value: owner }] });
      const waits = needsTitled(needs, owner, title).map((need) =>
        awaitFact(
          store,
          { kind: 'query', path: `${need}/applications`, where: [{ field: 'provider', op: '==', value: sender }] },
          async (apps) => (apps.length > 0 ? true : null),
          this.deps.options.factWaitMs,
        ),
      );
      if (await anyTrue(waits)) return true;
    }
    return false;
  }
}
