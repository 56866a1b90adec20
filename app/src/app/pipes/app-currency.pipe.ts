// Money amounts in the app's currency, formatted by the platform in the user's locale.
import { formatCurrency, getCurrencySymbol } from '@angular/common';
import { Pipe, PipeTransform, inject } from '@angular/core';

import { environment } from '../environment';
import { PreferenceService } from '../services/preference.service';

// Impure: the locale is a live preference, read on every formatting.
@Pipe({ name: 'appCurrency', pure: false })
export class AppCurrencyPipe implements PipeTransform {
  private readonly prefs = inject(PreferenceService);

  transform(amount: number | string | null | undefined): string | null {
    if (amount === null || amount === undefined || amount === '') return null;
    const value = Number(amount);
    if (Number.isNaN(value)) return null;
    const { code, display, digitsInfo } = environment.currency;
    const locale = this.prefs.locale();
    const symbol = display === 'code' ? code : getCurrencySymbol(code, display === 'symbol' ? 'wide' : 'narrow', locale);
    return formatCurrency(value, locale, symbol, code, digitsInfo);
  }
}
