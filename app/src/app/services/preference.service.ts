// The user's display preferences; nothing sets them yet, so the environment's defaults apply.
import { Injectable, signal } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class PreferenceService {
  /** Language of number and money formatting; unset means the environment's default. */
  readonly lang = signal<string | undefined>(undefined);
}
