// What the information screen lists, live: the user's in-app notifications, the FAQ and the
// app information, each in the reverse of the delivered order.
import { Injectable, inject } from '@angular/core';
import type { CollectionRef } from '@salesmarket/client';
import { type Observable, map } from 'rxjs';

import type { FaqEntry, InfoEntry } from '../models/info-entries';
import type { UserNotification } from '../models/user-notification';
import { BACKEND } from './backend';
import { storePath } from './store-paths';

@Injectable({ providedIn: 'root' })
export class InformationService {
  private readonly backend = inject(BACKEND);

  /** The user's in-app notifications, newest first (their ids are epoch seconds). */
  getNotifications(userId: string): Observable<UserNotification[]> {
    return reversed(this.backend.store.collection<UserNotification>(storePath('userProfile', userId, 'notifications')));
  }

  getFaqs(): Observable<FaqEntry[]> {
    return reversed(this.backend.store.collection<FaqEntry>('appFaqs'));
  }

  getInfos(): Observable<InfoEntry[]> {
    return reversed(this.backend.store.collection<InfoEntry>('appInfo'));
  }
}

function reversed<T>(query: CollectionRef<T>): Observable<T[]> {
  return query.valueChanges().pipe(map((entries) => [...entries].reverse()));
}
