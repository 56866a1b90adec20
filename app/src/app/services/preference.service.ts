// The user's display preferences; nothing sets them yet, so the environment's defaults apply.
// `locale` is the one language of every date, number and amount on screen: read through a
// signal, so that a change of `lang` while the app runs re-renders what was formatted with it.
import { Injectable, computed, signal } from '@angular/core';

import { environment } from '../environment';

@Injectable({ providedIn: 'root' })
export class PreferenceService {
  /** The chosen language; unset means the environment's default. */
  readonly lang = signal<string | undefined>(undefined);
  readonly locale = computed(() => this.lang() ?? environment.defaultLang);
}
