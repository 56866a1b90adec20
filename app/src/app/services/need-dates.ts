// Dates of sales needs and chat messages, formatted by Angular in the device's time zone, in the
// locale the caller reads from PreferenceService.
import { formatDate } from '@angular/common';

export const NEED_DATE_PATTERN = 'dd-MMM-yyyy HH:mm:ss Z';

/** An epoch-seconds text as "05-Mar-2026 14:07:09 +0300"; "" when it is not a number. */
export function formatNeedDate(createdAt: string | undefined, locale: string): string {
  const seconds = Number(createdAt);
  if (!createdAt || !Number.isFinite(seconds)) return '';
  return formatDate(seconds * 1000, NEED_DATE_PATTERN, locale);
}

/** A store time stamp (ms) in the locale's short form ("3/5/26, 2:07 PM" in English); "" until stamped. */
export function formatChatTime(createdAt: number | null | undefined, locale: string): string {
  return typeof createdAt === 'number' ? formatDate(createdAt, 'short', locale) : '';
}
