// Sales needs in the store: one need live, the lists the screens show (each asked of the store by equality, so
// a phone downloads only its own blocks), posting, applying, and the business's decisions.
import { Injectable, inject } from '@angular/core';
import { BackendError, increment, type WriteData } from '@salesmarket/client';
import { Observable, firstValueFrom, map } from 'rxjs';

import type { Application, AppliedMarker } from '../models/application';
import type { ServiceRequest, ServiceRequestRecord } from '../models/service-request';
import type { UserNotification } from '../models/user-notification';
import type { UserProfileRecord } from '../models/user-profile';
import { BACKEND } from './backend';
import { type Listed, listed } from './listed';
import { storePath } from './store-paths';

/** Ids are whole seconds: a taken second moves the write on to the next one, this often at most. */
const MAX_TAKEN_SECONDS = 60;
/** A refusal may also mean the id is someone else's; after this many it is a real refusal. */
const MAX_REFUSALS = 3;

export function nextSecond(id: string): string {
  return String(Number(id) + 1);
}

/** Runs `write` for `id`, moving to the next second while the id is taken. Resolves with the id used. */
export async function inFreeSecond(id: string, write: (id: string) => Promise<unknown>, onMove?: (id: string) => void): Promise<string> {
  let taken = 0;
  let refused = 0;
  for (;;) {
    try {
      await write(id);
      return id;
    } catch (err) {
      const code = err instanceof BackendError ? err.code : undefined;
      if (code === 'already-exists' && ++taken < MAX_TAKEN_SECONDS) {
        // taken: try the next second
      } else if (code === 'permission-denied' && ++refused < MAX_REFUSALS) {
        // maybe another user's document under this id
      } else {
        throw err;
      }
      id = nextSecond(id);
      onMove?.(id);
    }
  }
}

export type Applicant = Pick<UserProfileRecord, 'userID' | 'firstName' | 'picture'>;

/** The salesperson had applied for the need already: the store keeps one application each. */
export class AlreadyApplied extends Error {
  constructor() {
    super('You applied for this sales need already.');
  }
}

@Injectable({ providedIn: 'root' })
export class SalesNeedsService {
  private readonly backend = inject(BACKEND);

  private needs() {
    return this.backend.store.collection<ServiceRequest>('serviceRequests');
  }

  /** The user's own needs, every status, newest first. */
  ownNeeds(uid: string): Observable<Listed<ServiceRequest>> {
    return listed(this.needs().where('requestBy', '==', uid)).pipe(map(newestFirst));
  }

  /** Needs for which `uid` was accepted, every status, oldest first (as delivered). */
  acceptedNeeds(uid: string): Observable<Listed<ServiceRequest>> {
    return listed(this.needs().where('provider', '==', uid));
  }

  /** Open needs of one occupation, newest first. */
  openNeedsFor(occupation: string): Observable<Listed<ServiceRequest>> {
    return listed(this.needs().where('service', '==', occupation).where('status', '==', 'Initiated')).pipe(map(newestFirst));
  }

  /** Creates the need under its `createdAt`, or the next free second; resolves with the need as stored. */
  async createNeed(need: ServiceRequest, onMove?: (id: string) => void): Promise<ServiceRequest> {
    const id = await inFreeSecond(
      need.createdAt,
      (id) =>
        this.needs()
          .doc(storePath(id))
          .create({ ...need, createdAt: id } as WriteData<ServiceRequest>),
      onMove,
    );
    return { ...need, createdAt: id };
  }

  /**
   * Applies for a need: the application, one more applicant and the notice to the business go
   * as one write, so a refusal leaves nothing half done. Resolves with the application's id.
   */
  async apply(needId: string, acceptedAt: string, applicant: Applicant, requestBy: string): Promise<string> {
    const needPath = storePath('serviceRequests', needId);
    const uid = applicant.userID ?? '';
    const marker = this.backend.store.doc<AppliedMarker>(storePath('serviceRequests', needId, 'appliedBy', uid));
    const write = (id: string) => {
      const application: Application = {
        acceptedAt: id,
        provider: applicant.userID ?? '',
        providerName: applicant.firstName ?? '',
        providerPicture: applicant.picture ?? '',
        status: 'new',
      };
      const notice: UserNotification = {
        notificationAt: id,
        message: `salesperson ${applicant.firstName ?? ''} applied for your job listing`,
        status: 'new',
      };
      const store = this.backend.store;
      return store
        .batch()
        .create(store.doc<Application>(`${needPath}/applications/${storePath(id)}`), application)
        .update(store.doc<ServiceRequest>(needPath), { applicants: increment(1) })
        .create(store.doc<UserNotification>(storePath('userProfile', requestBy, 'notifications', id)), notice)
        .create(marker, { acceptedAt: id })
        .commit();
    };
    return inFreeSecond(acceptedAt, async (id) => {
      try {
        await write(id);
      } catch (err) {
        // Taken is either this second (someone else's application) or the marker (our own,
        // made by an earlier tap or another device): only the marker ends the tries.
        if (err instanceof BackendError && err.code === 'already-exists' && (await marker.get()).exists) throw new AlreadyApplied();
        throw err;
      }
    });
  }

  /** Whether `uid` has applied for the need, live. */
  hasApplied(needId: string, uid: string): Observable<boolean> {
    return this.backend.store
      .doc<AppliedMarker>(storePath('serviceRequests', needId, 'appliedBy', uid))
      .valueChanges()
      .pipe(map((marker) => marker !== undefined));
  }

  /** Applications of the need that were not rejected, in the store's order. */
  applications(needId: string): Observable<Application[]> {
    return this.backend.store
      .collection<Application>(storePath('serviceRequests', needId, 'applications'))
      .where('status', '!=', 'Rejected')
      .valueChanges();
  }

  /** The application turns "Accepted" and the need "Ongoing" with its salesperson, together. */
  async accept(needId: string, application: Application): Promise<void> {
    const store = this.backend.store;
    return store
      .batch()
      .update(store.doc<Application>(storePath('serviceRequests', needId, 'applications', application.acceptedAt)), { status: 'Accepted' })
      .update(store.doc<ServiceRequest>(storePath('serviceRequests', needId)), {
        provider: application.provider,
        providerName: application.providerName,
        providerPicture: application.providerPicture,
        status: 'Ongoing',
      })
      .commit();
  }

  async reject(needId: string, application: Application): Promise<void> {
    return this.backend.store
      .doc<Application>(storePath('serviceRequests', needId, 'applications', application.acceptedAt))
      .update({ status: 'Rejected' });
  }

  /** No more applications: the need turns "Ongoing", nobody is named. */
  async stopApplications(needId: string): Promise<void> {
    return this.backend.store.doc<ServiceRequest>(storePath('serviceRequests', needId)).update({ status: 'Ongoing' });
  }

  /** The need, live, with its id as `id`. */
  getRequestData(needId: string): Observable<ServiceRequestRecord> {
    return this.backend.store
      .doc(storePath('serviceRequests', needId))
      .valueChanges({ idField: 'id' }) as unknown as Observable<ServiceRequestRecord>;
  }

  /** Raises `applicants` of the need by one, atomically; a failure is lost. */
  incrementApplicants(needId: string): void {
    this.backend.store
      .doc(storePath('serviceRequests', needId))
      .update({ applicants: increment(1) })
      .catch((err) => console.error('incrementApplicants', err));
  }

  /** The need's current content, read once. */
  needOnce(needId: string): Promise<Partial<ServiceRequest> | undefined> {
    return firstValueFrom(this.backend.store.doc<ServiceRequest>(storePath('serviceRequests', needId)).valueChanges());
  }
}

function newestFirst<T>(list: Listed<T>): Listed<T> {
  return { ...list, items: [...list.items].reverse() };
}
