// The one connection to our backend, opened from the deployment settings. Services reach the
// store, accounts and files only through this token, so tests hand in a fake Backend.
import { InjectionToken, inject } from '@angular/core';
import { connectBackend, indexedDbCache, type Backend } from '@salesmarket/client';

import { APP_CONFIG } from '../config';

export const BACKEND = new InjectionToken<Backend>('BACKEND', {
  providedIn: 'root',
  factory: () => connectBackend({ url: inject(APP_CONFIG).backendUrl || undefined, cache: indexedDbCache() }),
});
