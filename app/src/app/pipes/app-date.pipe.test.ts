/*
 * Checks that the date pipe and the need dates take their locale from the same live preference,
 * and that empty values give null instead of a date. The pipe calls inject() in a field, so it is
 * built inside an injection context.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';

import { formatNeedDate } from '../services/need-dates';
import { PreferenceService } from '../services/preference.service';
import { AppDatePipe } from './app-date.pipe';

// Angular carries only en-US by itself; formatting in French throws unless its data is registered
// first.
registerLocaleData(localeFr);

// Noon on 15 March 2026 (UTC): the same month in every time zone.
const MARCH = Date.UTC(2026, 2, 15, 12);

describe('one locale for every date', () => {
  it('the pipe and the need dates follow a change of language while the app runs', () => {
    TestBed.configureTestingModule({});
    const prefs = TestBed.inject(PreferenceService);
    const pipe = TestBed.runInInjectionContext(() => new AppDatePipe());
    // Need dates take epoch seconds as text, hence the division. Characters 3 to 6 follow the
    // two-digit day and its separator: "Mar-" in English, "mars" in French.
    const shown = () => [pipe.transform(MARCH, 'MMMM'), formatNeedDate(String(MARCH / 1000), prefs.locale()).slice(3, 7)];
    expect(shown()).toEqual(['March', 'Mar-']);
    prefs.lang.set('fr');
    expect(shown()).toEqual(['mars', 'mars']);
  });

  it.each<[string, number | string | null | undefined, string | null]>([
    ['milliseconds', MARCH, '15 Mar 2026'],
    ['an ISO text', '2026-03-15T12:00:00Z', '15 Mar 2026'],
    ['nothing', null, null],
    ['an empty text', '', null],
  ])('the pipe formats %s', (_name, value, expected) => {
    TestBed.configureTestingModule({});
    const pipe = TestBed.runInInjectionContext(() => new AppDatePipe());
    expect(pipe.transform(value, 'd MMM yyyy')).toBe(expected);
  });
});
