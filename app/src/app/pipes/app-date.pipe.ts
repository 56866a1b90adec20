// Dates by pattern in the device's time zone, in the user's locale.
import { formatDate } from '@angular/common';
import { Pipe, PipeTransform, inject } from '@angular/core';

import { PreferenceService } from '../services/preference.service';

// Impure: the locale is a live preference, read on every formatting.
@Pipe({ name: 'appDate', pure: false })
export class AppDatePipe implements PipeTransform {
  private readonly prefs = inject(PreferenceService);

  /** Accepts what `formatDate` does (milliseconds, ISO text, Date); nothing for an empty value. */
  transform(value: number | string | Date | null | undefined, pattern: string): string | null {
    if (value === null || value === undefined || value === '') return null;
    return formatDate(value, pattern, this.prefs.locale());
  }
}
