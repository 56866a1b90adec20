// An AuthService for page tests: the real reads over a given state, other members as the test needs.
import type { AuthUser } from '@salesmarket/client';
import type { Observable } from 'rxjs';

import { AuthService } from '../services/auth.service';

export function fakeAuth(state$: Observable<AuthUser | null>, members: Partial<Record<keyof AuthService, unknown>> = {}): AuthService {
  const auth = Object.create(AuthService.prototype, {
    authState$: { value: state$ },
    hasSavedSession: { value: false, writable: true },
  }) as AuthService;
  return Object.assign(auth, members);
}
