// The language of every text on screen, English or Kiswahili. English texts are their own keys
// (the English catalogue is the app's source); Kiswahili comes from assets/i18n/sw.json, fetched
// only when chosen and kept by the service worker. The choice is kept on the device and on the
// signed-in user's profile, and also sets the locale of dates and amounts.
import { Injectable, inject, makeEnvironmentProviders, provideAppInitializer, signal } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import {
  MissingTranslationHandler,
  type MissingTranslationHandlerParams,
  TranslateLoader,
  TranslateService,
  type TranslationObject,
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { ANONYMOUS_USER_ID, type Sentence, type SentenceValue } from '@salesmarket/client';
import { type Observable, firstValueFrom, from, of } from 'rxjs';

import { BACKEND } from './backend';
import { PreferenceService } from './preference.service';
import { storePath } from './store-paths';

export type Language = 'en' | 'sw';
export const LANGUAGES: readonly Language[] = ['en', 'sw'];
/** Where the device keeps the choice. */
export const LANGUAGE_KEY = 'language';
export const KISWAHILI_TEXTS = 'assets/i18n/sw.json';

/** The language of a first start: Kiswahili when the phone's first language is, else English. */
export function phoneLanguage(languages: readonly string[]): Language {
  return languages[0]?.toLowerCase().startsWith('sw') ? 'sw' : 'en';
}

export function isLanguage(v: unknown): v is Language {
  return LANGUAGES.includes(v as Language);
}

/** Fills `{{name}}` places of a text from `params`; a place without a value stays as it is. */
export function fillPlaces(text: string, params: Record<string, unknown> | undefined): string {
  if (!params) return text;
  return text.replace(/{{\s?([^{}\s]*)\s?}}/g, (place, name: string) => (name in params ? String(params[name]) : place));
}

/** English has no catalogue: a text without a translation is shown as written, its places filled. */
class EnglishAsWritten implements MissingTranslationHandler {
  handle(p: MissingTranslationHandlerParams): string {
    return fillPlaces(p.key, p.interpolateParams as Record<string, unknown> | undefined);
  }
}

class AssetLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang === 'en') return of({});
    return from(
      fetch(KISWAHILI_TEXTS).then((r) => {
        if (!r.ok) throw new Error(`texts ${r.status}`);
        return r.json() as Promise<TranslationObject>;
      }),
    );
  }
}

/** The app's translator once the language service runs; until then texts stay English. */
let translator: TranslateService | null = null;
/** The language on screen; read by `inLanguage`, so that a computed text follows a change. */
const shown = signal<Language>('en');

/** A text in the user's language, for what is shown outside a template and outside
 *  FeedbackService (action sheets, reminders). */
export function inLanguage(english: string, params?: Record<string, unknown>): string {
  shown();
  if (!english) return english;
  return translator ? (translator.instant(english, params) as string) : fillPlaces(english, params);
}

const LOCALE: Record<Language, string> = { en: 'en', sw: 'sw-KE' };

function valueIn(v: SentenceValue, locale: string): string {
  if (typeof v === 'string') return v;
  const number = (n: number, options?: Intl.NumberFormatOptions) => new Intl.NumberFormat(locale, options).format(n);
  if (typeof v === 'number') return number(v);
  if ('key' in v) return placed(v, locale);
  if ('kes' in v) return `KES ${number(v.kes, { maximumFractionDigits: 0 })}`;
  const [unit, n] = 'seconds' in v ? ['second', v.seconds] : 'minutes' in v ? ['minute', v.minutes] : ['hour', v.hours];
  return number(n, { style: 'unit', unit, unitDisplay: 'long' });
}

function placed(s: Sentence, locale: string): string {
  const params = s.params ? Object.fromEntries(Object.entries(s.params).map(([k, v]) => [k, valueIn(v, locale)])) : undefined;
  return inLanguage(s.key, params);
}

/** A sentence in the user's language, its values formatted for it (English as written when the
 *  app has no form of it). */
export function sentenceText(s: Sentence): string {
  return placed(s, LOCALE[shown()]);
}

/** A sentence of the server in the user's language, its values formatted for it: null in English
 *  (the server's English is shown as it wrote it) and for a sentence this app has no form of. */
export function sentenceInLanguage(s: Sentence): string | null {
  const lang = shown();
  if (lang === 'en' || !translator || !s.key || translator.instant(s.key) === s.key) return null;
  return placed(s, LOCALE[lang]);
}

function readStored(): Language | null {
  try {
    const v = localStorage.getItem(LANGUAGE_KEY);
    return isLanguage(v) ? v : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly prefs = inject(PreferenceService);
  private readonly backend = inject(BACKEND);
  private readonly current = shown;
  readonly language = shown.asReadonly();

  constructor() {
    translator = this.translate;
    // Nothing is applied yet: the machinery starts in English.
    shown.set('en');
  }

  /** The device's choice, or the phone's language on a first start; then the profile's, once
   *  someone signs in. A language whose texts cannot be fetched (offline, never chosen) stays
   *  English. */
  async start(): Promise<void> {
    const first = readStored() ?? phoneLanguage(typeof navigator === 'undefined' ? [] : navigator.languages);
    await this.apply(first).catch((err) => console.error('language', err));
    this.backend.auth.state$.subscribe((user) => {
      if (user && user.uid !== ANONYMOUS_USER_ID) void this.followProfile(user.uid);
    });
  }

  /** The user's choice: shown at once, kept on the device and on the profile. Rejects when the
   *  texts cannot be fetched; the language then stays as it was. */
  async choose(lang: Language): Promise<void> {
    await this.apply(lang);
    try {
      localStorage.setItem(LANGUAGE_KEY, lang);
    } catch {
      // A device without storage keeps the choice for this run only.
    }
    const uid = this.backend.auth.currentUser?.uid;
    if (uid && uid !== ANONYMOUS_USER_ID) {
      await this.backend.store.doc(storePath('userProfile', uid)).update({ language: lang });
    }
  }

  private async followProfile(uid: string): Promise<void> {
    try {
      const snap = await this.backend.store.doc(storePath('userProfile', uid)).get();
      const saved = snap.data()?.['language'];
      if (isLanguage(saved) && saved !== this.current()) {
        await this.apply(saved);
        localStorage.setItem(LANGUAGE_KEY, saved);
      } else if (!isLanguage(saved) && snap.exists) {
        await this.backend.store.doc(storePath('userProfile', uid)).update({ language: this.current() });
      }
    } catch (err) {
      console.error('language of profile', err);
    }
  }

  private async apply(lang: Language): Promise<void> {
    if (lang === 'sw') {
      const [data] = await Promise.all([
        import('@angular/common/locales/sw-KE').then((m) => m.default),
        firstValueFrom(this.translate.use('sw')),
      ]);
      registerLocaleData(data, 'sw-KE');
      this.prefs.lang.set('sw-KE');
    } else {
      await firstValueFrom(this.translate.use('en'));
      // English keeps the formats it always had.
      this.prefs.lang.set(undefined);
    }
    document.documentElement.lang = lang;
    this.current.set(lang);
  }
}

/** The text machinery and the language of this start, settled before the first screen. */
export function provideLanguage() {
  return makeEnvironmentProviders([
    provideTranslateService({
      loader: provideTranslateLoader(AssetLoader),
      missingTranslationHandler: provideMissingTranslationHandler(EnglishAsWritten),
      lang: 'en',
    }),
    provideAppInitializer(() => inject(LanguageService).start()),
  ]);
}
