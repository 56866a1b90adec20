import { formatDate } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { FakeBackend } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { LANGUAGE_KEY, LanguageService, fillPlaces, inLanguage, phoneLanguage, provideLanguage } from './language.service';
import { PreferenceService } from './preference.service';

const TEXTS = { 'Log Out': 'Toka', 'Type the code we sent to {{phone}}.': 'Andika nambari ya siri tuliyotuma kwa {{phone}}.' };

function setup({ stored, textsFail = false }: { stored?: string; textsFail?: boolean } = {}) {
  localStorage.clear();
  if (stored) localStorage.setItem(LANGUAGE_KEY, stored);
  const fetched: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      if (textsFail) throw new TypeError('offline');
      return new Response(JSON.stringify(TEXTS));
    }),
  );
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [provideLanguage(), { provide: BACKEND, useValue: backend.asBackend() }] });
  return { backend, fetched, languages: TestBed.inject(LanguageService), prefs: TestBed.inject(PreferenceService) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('phoneLanguage', () => {
  it.each<[string[], string]>([
    [['sw-KE', 'en-KE'], 'sw'],
    [['sw'], 'sw'],
    [['SW-tz'], 'sw'],
    [['en-KE', 'sw-KE'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (langs, want) => expect(phoneLanguage(langs)).toBe(want));
});

describe('fillPlaces', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['Type the code we sent to {{phone}}.', { phone: '+254700' }, 'Type the code we sent to +254700.'],
    ['{{ a }} and {{b}}', { a: 1, b: 'x' }, '1 and x'],
    ['Left {{missing}} as it is', { other: 1 }, 'Left {{missing}} as it is'],
    ['No places', undefined, 'No places'],
  ])('%s', (text, params, want) => expect(fillPlaces(text, params)).toBe(want));
});

describe('LanguageService', () => {
  it('English is shown as written, places filled, and fetches nothing', async () => {
    const { languages, fetched, prefs } = setup({ stored: 'en' });
    await languages.start();
    expect(inLanguage('Log Out')).toBe('Log Out');
    expect(inLanguage('Type the code we sent to {{phone}}.', { phone: '0712' })).toBe('Type the code we sent to 0712.');
    expect(fetched).toEqual([]);
    expect(prefs.locale()).toBe('en');
  });

  it('Kiswahili kept on the device is fetched on start, and dates follow it', async () => {
    const { languages, fetched, prefs } = setup({ stored: 'sw' });
    await languages.start();
    expect(fetched).toEqual(['assets/i18n/sw.json']);
    expect(languages.language()).toBe('sw');
    expect(TestBed.inject(TranslateService).instant('Log Out')).toBe('Toka');
    expect(inLanguage('Type the code we sent to {{phone}}.', { phone: '0712' })).toBe('Andika nambari ya siri tuliyotuma kwa 0712.');
    // A text without a Kiswahili form stays English rather than showing nothing.
    expect(inLanguage('Something else')).toBe('Something else');
    expect(prefs.locale()).toBe('sw-KE');
    expect(formatDate(Date.UTC(2026, 2, 5, 12), 'MMMM', 'sw-KE', 'UTC')).toBe('Machi');
  });

  it('texts that cannot be fetched leave English on start, and refuse a choice without changing it', async () => {
    const { languages, prefs } = setup({ stored: 'sw', textsFail: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await languages.start();
    expect(languages.language()).toBe('en');
    await expect(languages.choose('sw')).rejects.toThrow();
    expect(languages.language()).toBe('en');
    expect(prefs.locale()).toBe('en');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
    log.mockRestore();
  });

  it("a choice is kept on the device and on the signed-in user's profile", async () => {
    const { languages, backend } = setup({ stored: 'en' });
    backend.docs.set('userProfile/u1', { userID: 'u1', language: 'en' });
    backend.auth.currentUser = { uid: 'u1', email: 'a@example.com', displayName: null };
    await languages.start();
    await languages.choose('sw');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
    expect(backend.writes).toContainEqual({ op: 'update', path: 'userProfile/u1', data: { language: 'sw' } });
  });

  it.each([
    ['a visitor', null],
    ['the visitor account', { uid: '000000-anonymous', email: null, displayName: null }],
  ])('%s keeps the choice on the device only', async (_n, user) => {
    const { languages, backend } = setup({ stored: 'en' });
    backend.auth.currentUser = user;
    await languages.start();
    await languages.choose('sw');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
    expect(backend.writes).toEqual([]);
  });

  it('signing in adopts the language saved on the profile', async () => {
    const { languages, backend } = setup({ stored: 'en' });
    backend.docs.set('userProfile/u1', { userID: 'u1', language: 'sw' });
    await languages.start();
    backend.authState.next({ uid: 'u1', email: 'a@example.com', displayName: null });
    await vi.waitFor(() => expect(languages.language()).toBe('sw'));
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
  });

  it("a profile without a language takes the device's", async () => {
    const { languages, backend } = setup({ stored: 'sw' });
    backend.docs.set('userProfile/u1', { userID: 'u1' });
    await languages.start();
    backend.authState.next({ uid: 'u1', email: 'a@example.com', displayName: null });
    await vi.waitFor(() => expect(backend.writes).toContainEqual({ op: 'update', path: 'userProfile/u1', data: { language: 'sw' } }));
    await settle();
    expect(languages.language()).toBe('sw');
  });
});
