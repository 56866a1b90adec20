// Profiles in the store: live reads of one profile and of the salesperson list, and the writes
// of the profile's own fields (type, details, push ids) and of its sign-in log.
import { Injectable, inject } from '@angular/core';
import type { Value } from '@salesmarket/client';
import type { Observable } from 'rxjs';

import type { SignInLog } from '../models/sign-in-log';
import type { UserProfile, UserProfileRecord, UserType } from '../models/user-profile';
import { BACKEND } from './backend';
import { storePath } from './store-paths';

export interface LocationRecord {
  id: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly backend = inject(BACKEND);

  private profile(userId: string) {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId));
  }

  /** The profile, live, with its id as `id`; a missing profile delivers `{id}` alone. */
  getUserData(userId: string): Observable<UserProfileRecord> {
    return this.profile(userId).valueChanges({ idField: 'id' }) as unknown as Observable<UserProfileRecord>;
  }

  /** The profile, live, data only (undefined while it does not exist). */
  getProfile(userId: string): Observable<Partial<UserProfile> | undefined> {
    return this.profile(userId).valueChanges();
  }

  /** The profile as the server holds it now, never a copy kept on the phone; undefined when
   *  there is none. */
  async profileFromServer(userId: string): Promise<Partial<UserProfile> | undefined> {
    return (await this.profile(userId).get()).data();
  }

  /** Locations kept under a profile (userProfile/{id}/locations), each with its id. */
  getUserLocationData(userId: string): Observable<LocationRecord[]> {
    return this.backend.store
      .collection(storePath('userProfile', userId, 'locations'))
      .valueChanges({ idField: 'id' }) as unknown as Observable<LocationRecord[]>;
  }

  /** The first `limit` provider profiles, live, in the store's order (ascending id), each with
   *  its id as `id`. */
  getProviders(limit: number): Observable<UserProfileRecord[]> {
    return this.backend.store
      .collection<UserProfile>('userProfile')
      .where('userType', '==', 'provider')
      .limit(limit)
      .valueChanges({ idField: 'id' }) as unknown as Observable<UserProfileRecord[]>;
  }

  setUserType(userId: string, userType: UserType): Promise<void> {
    return this.profile(userId).update({ userType });
  }

  updateProviderDetails(userId: string, details: Partial<UserProfile>): Promise<void> {
    return this.profile(userId).update({ ...details });
  }

  /** Changes the named fields of the profile only. */
  updateProfile(userId: string, fields: Partial<UserProfile>): Promise<void> {
    return this.profile(userId).update(fields);
  }

  /** The push ids of this device, written into the profile. */
  updatePushIds(userId: string, playerID: string, pushToken: string): Promise<void> {
    return this.profile(userId).update({ playerID, pushToken });
  }

  writeSignInLog(userId: string, log: SignInLog): Promise<void> {
    const data: Record<string, Value> = {};
    for (const [k, v] of Object.entries(log)) if (v !== undefined && v !== null) data[k] = v as Value;
    return this.backend.store.doc(storePath('userProfile', userId, 'logsAuthentication', log.login)).set(data);
  }
}
