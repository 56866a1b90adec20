// Dates by pattern in the device's time zone, with the environment's language.
import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';

import { environment } from '../environment';

@Pipe({ name: 'appDate' })
export class AppDatePipe implements PipeTransform {
  /** Accepts what `formatDate` does (milliseconds, ISO text, Date); nothing for an empty value. */
  transform(value: number | string | Date | null | undefined, pattern: string): string | null {
    if (value === null || value === undefined || value === '') return null;
    return formatDate(value, pattern, environment.defaultLang);
  }
}
