/*
 * Checks the text AppCurrencyPipe gives for whole, fractional, textual and missing amounts; the
 * KES code and the two decimals come from environment.currency, so these expectations depend on
 * that setting.
 */
import { TestBed } from '@angular/core/testing';

import { AppCurrencyPipe } from './app-currency.pipe';

function pipe() {
  TestBed.configureTestingModule({});
  // The pipe injects PreferenceService in a field, so it needs an injection context.
  const p = TestBed.runInInjectionContext(() => new AppCurrencyPipe());
  return { p };
}

describe('AppCurrencyPipe', () => {
  it.each<[string, number | string | null | undefined, string | null]>([
    ['a whole amount gets two decimals', 2000, 'KES2,000.00'],
    ['a fraction is rounded to two decimals', 1499.995, 'KES1,500.00'],
    ['zero keeps one integer digit', 0.5, 'KES0.50'],
    ['a numeric text is formatted as its number', '500', 'KES500.00'],
    ['nothing gives nothing', null, null],
    ['undefined gives nothing', undefined, null],
  ])('%s', (_name, amount, expected) => {
    const { p } = pipe();
    expect(p.transform(amount)).toBe(expected);
  });
});
