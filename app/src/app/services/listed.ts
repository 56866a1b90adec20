// A live list as screens show it: its items, and whether they are the copy this phone kept
// from an earlier run (shown until the server answers).
import type { Query } from '@salesmarket/client';
import { type Observable, map } from 'rxjs';

export interface Listed<T> {
  items: T[];
  fromCache: boolean;
}

export function listed<T>(query: Query<T>): Observable<Listed<T>> {
  return query.snapshots().pipe(map((s) => ({ items: s.docs.map((d) => d.data() as T), fromCache: s.fromCache })));
}
