// The store's reference lists (countries, counties, occupations, education, skills) and the
// conditions a salesperson accepts, live.
import { Injectable, inject } from '@angular/core';
import type { ReferenceList } from '@salesmarket/client';
import { type Observable, map } from 'rxjs';

import type { ProviderCondition, ReferenceListEntry } from '../models/reference-list-entry';
import { BACKEND } from './backend';

@Injectable({ providedIn: 'root' })
export class ReferenceListsService {
  private readonly backend = inject(BACKEND);

  /** A reference list, live, in the reverse of the delivered order (highest id first). */
  getReferenceList(list: ReferenceList, country?: string): Observable<ReferenceListEntry[]> {
    const collection = this.backend.store.collection<ReferenceListEntry>(list);
    const query = country === undefined ? collection : collection.where('country', '==', country);
    return query.valueChanges().pipe(map((entries) => [...entries].reverse()));
  }

  /** The conditions a salesperson accepts, live, in the delivered order. */
  getProviderConditions(): Observable<ProviderCondition[]> {
    return this.backend.store.collection<ProviderCondition>('providerConditions').valueChanges();
  }
}
