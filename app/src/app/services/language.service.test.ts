/*
 * Checks how a text reaches the screen in English or Kiswahili, from picking the language at start
 * to server sentences and push messages. Each service test goes through `setup`, which prepares
 * storage, a stubbed `fetch` and a fake backend, then awaits `start()` before reading texts. The
 * real asset loader and translator run; only the network and the backend are replaced.
 * `inLanguage`, `errorText` and `toNotification` read the language from module-level state, which
 * outlives a test, so a test that skips `setup` would see whatever language the previous one left.
 */
import { formatDate } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BackendError, type PushDelivery, type Sentence } from '@salesmarket/client';

import { FakeBackend } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { toNotification } from './device/push.service';
import { errorText } from './feedback.service';
import { LANGUAGE_KEY, LanguageService, fillPlaces, inLanguage, phoneLanguage, provideLanguage } from './language.service';
import { PreferenceService } from './preference.service';

/**
 * The Kiswahili catalogue served by the stubbed `fetch`. Keys must equal the English texts
 * character for character, because the English text is the lookup key. 'Something else' and 'At
 * most {{n}} of these.' are absent on purpose of the fallback cases below; adding them here would
 * break those.
 */
const TEXTS = {
  'Log Out': 'Toka',
  'Type the code we sent to {{phone}}.': 'Andika nambari ya siri tuliyotuma kwa {{phone}}.',
  'The password must be at least {{min}} characters long.': 'Nenosiri lazima liwe na angalau herufi {{min}}.',
  'The smallest withdrawal is {{min}}.': 'Kiasi kidogo zaidi cha kutoa ni {{min}}.',
  'Too many attempts. Try again in {{when}}.': 'Majaribio mengi mno. Jaribu tena baada ya {{when}}.',
  'An account with this e-mail address already exists. Sign in with {{via}}.':
    'Akaunti yenye anwani hii ya barua pepe tayari ipo. Ingia kwa {{via}}.',
  '{{first}} or {{second}}': '{{first}} au {{second}}',
  'another method': 'njia nyingine',
  'This account may make at most {{limit}} changes a minute. Please try again in {{wait}}.':
    'Akaunti hii haiwezi kufanya mabadiliko zaidi ya {{limit}} kwa dakika. Tafadhali jaribu tena baada ya {{wait}}.',
  'This sales need was not found.': 'Hitaji hili la mauzo halikupatikana.',
  'new salesperson': 'muuzaji mpya',
  'A salesperson showed interest in your sales need titled: {{title}}':
    'Muuzaji ameonyesha nia kwenye hitaji lako la mauzo lenye kichwa: {{title}}',
};

/**
 * Storage and `fetch` have to be in place before the first `inject`: `provideLanguage` registers
 * an initializer that already calls `start()`, which reads the stored language and may load texts.
 */
function setup({ stored, textsFail = false }: { stored?: string; textsFail?: boolean } = {}) {
  localStorage.clear();
  if (stored) localStorage.setItem(LANGUAGE_KEY, stored);
  const fetched: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Recorded before the failure is thrown, so an attempt made offline counts as a fetch too.
      fetched.push(url);
      if (textsFail) throw new TypeError('offline');
      // A new `Response` for each call, since a body can be read only once; its default status of
      // 200 passes the loader's `ok` check.
      return new Response(JSON.stringify(TEXTS));
    }),
  );
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [provideLanguage(), { provide: BACKEND, useValue: backend.asBackend() }] });
  // Injecting `LanguageService` runs its constructor, which points the module's translator at this
  // test's `TranslateService` and puts the shown language back to English.
  return { backend, fetched, languages: TestBed.inject(LanguageService), prefs: TestBed.inject(PreferenceService) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that nobody awaits gets a
 * chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Restores `fetch` only; the stored language is cleared by the next `setup` instead.
afterEach(() => vi.unstubAllGlobals());

describe('phoneLanguage', () => {
  // Only the first entry decides: 'en-KE' before 'sw-KE' gives English although Kiswahili is
  // listed. Case is ignored, and an empty list falls back to English.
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
  // One space is allowed on either side of a name, and values are turned into text (1 becomes
  // '1'). A place without a value keeps its braces.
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
    // The loader answers 'en' with an empty catalogue of its own, so lookups miss and the
    // missing-translation handler fills the places.
    expect(fetched).toEqual([]);
    expect(prefs.locale()).toBe('en');
  });

  it('Kiswahili kept on the device is fetched on start, and dates follow it', async () => {
    const { languages, fetched, prefs } = setup({ stored: 'sw' });
    await languages.start();
    // The exact array also checks that the texts are requested just once.
    expect(fetched).toEqual(['assets/i18n/sw.json']);
    expect(languages.language()).toBe('sw');
    expect(TestBed.inject(TranslateService).instant('Log Out')).toBe('Toka');
    expect(inLanguage('Type the code we sent to {{phone}}.', { phone: '0712' })).toBe('Andika nambari ya siri tuliyotuma kwa 0712.');
    // A text without a Kiswahili form stays English rather than showing nothing.
    expect(inLanguage('Something else')).toBe('Something else');
    expect(prefs.locale()).toBe('sw-KE');
    // `formatDate` throws for a locale whose data is not registered, so this shows that applying
    // Kiswahili registered it. Month 2 is March, and noon with an explicit UTC zone keeps the
    // result the same on every machine.
    expect(formatDate(Date.UTC(2026, 2, 5, 12), 'MMMM', 'sw-KE', 'UTC')).toBe('Machi');
  });

  it('texts that cannot be fetched leave English on start, and refuse a choice without changing it', async () => {
    const { languages, prefs } = setup({ stored: 'sw', textsFail: true });
    // `start()` catches the failed load and logs it; the spy keeps that expected error out of the
    // test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await languages.start();
    expect(languages.language()).toBe('en');
    await expect(languages.choose('sw')).rejects.toThrow();
    expect(languages.language()).toBe('en');
    expect(prefs.locale()).toBe('en');
    // The stored choice survives the failure, so a later start with a connection can try Kiswahili
    // again.
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
    log.mockRestore();
  });

  it("a choice is kept on the device and on the signed-in user's profile", async () => {
    const { languages, backend } = setup({ stored: 'en' });
    backend.docs.set('userProfile/u1', { userID: 'u1', language: 'en' });
    // `choose` reads `currentUser` directly, so no sign-in event is needed here.
    backend.auth.currentUser = { uid: 'u1', email: 'a@example.com', displayName: null };
    await languages.start();
    await languages.choose('sw');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sw');
    expect(backend.writes).toContainEqual({ op: 'update', path: 'userProfile/u1', data: { language: 'sw' } });
  });

  // Two separate guards: no user at all, and a user whose uid is the shared anonymous one. Neither
  // has a profile to write to.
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
    // Has to come after `start()`, which is what subscribes to the sign-in state. The profile is
    // then read without anyone awaiting it, hence the polling below.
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
    // Lets the rest of the profile handling run, so a late switch of language would still be
    // caught.
    await settle();
    expect(languages.language()).toBe('sw');
  });
});

describe("the server's sentences and the app's push messages", () => {
  const password = { key: 'The password must be at least {{min}} characters long.', params: { min: 6 } };
  // Carries both forms of a failure: the sentence, which `errorText` tries first, and the English
  // message it falls back to.
  const failure = (s: Sentence, message: string) => new BackendError('invalid-argument', message, s);
  // Each case holds a name, the sentence, the server's English and the expected Kiswahili. Values
  // are formatted before they are placed: 150000 shillings becomes 'KES 150,000', while the
  // server's English keeps 'KES 150000'. A nested sentence is translated first, so 'Google au
  // Apple' is what fills `via`.
  const cases: [string, Sentence, string, string][] = [
    ['a count', password, 'The password must be at least 6 characters long.', 'Nenosiri lazima liwe na angalau herufi 6.'],
    [
      'an amount of shillings',
      { key: 'The smallest withdrawal is {{min}}.', params: { min: { kes: 150000 } } },
      'The smallest withdrawal is KES 150000.',
      'Kiasi kidogo zaidi cha kutoa ni KES 150,000.',
    ],
    [
      'a wait in minutes',
      { key: 'Too many attempts. Try again in {{when}}.', params: { when: { minutes: 5 } } },
      'Too many attempts. Try again in 5 minutes.',
      'Majaribio mengi mno. Jaribu tena baada ya dakika 5.',
    ],
    [
      'a wait in hours',
      { key: 'Too many attempts. Try again in {{when}}.', params: { when: { hours: 2 } } },
      'Too many attempts. Try again in 2 hours.',
      'Majaribio mengi mno. Jaribu tena baada ya saa 2.',
    ],
    [
      'a count and a wait in seconds',
      {
        key: 'This account may make at most {{limit}} changes a minute. Please try again in {{wait}}.',
        params: { limit: 1200, wait: { seconds: 1 } },
      },
      'This account may make at most 1200 changes a minute. Please try again in 1 second.',
      'Akaunti hii haiwezi kufanya mabadiliko zaidi ya 1,200 kwa dakika. Tafadhali jaribu tena baada ya sekunde 1.',
    ],
    [
      'names joined by a phrase of its own',
      {
        key: 'An account with this e-mail address already exists. Sign in with {{via}}.',
        params: { via: { key: '{{first}} or {{second}}', params: { first: 'Google', second: 'Apple' } } },
      },
      'An account with this e-mail address already exists. Sign in with Google or Apple.',
      'Akaunti yenye anwani hii ya barua pepe tayari ipo. Ingia kwa Google au Apple.',
    ],
    [
      'a fixed sentence',
      { key: 'This sales need was not found.' },
      'This sales need was not found.',
      'Hitaji hili la mauzo halikupatikana.',
    ],
    // A sentence of a newer server that this app has no form of: its English, as the server wrote it.
    [
      'a sentence the app has no form of',
      { key: 'At most {{n}} of these.', params: { n: 1000 } },
      'At most 1000 of these.',
      'At most 1000 of these.',
    ],
  ];

  // In English the sentence is passed over and the message is shown untouched, so numbers keep the
  // server's form: 1200, not 1,200.
  it.each(cases)('%s in English is the English the server wrote', async (_name, sentence, english) => {
    await setup({ stored: 'en' }).languages.start();
    expect(errorText(failure(sentence, english))).toBe(english);
  });

  it.each(cases)('%s in Kiswahili, its values formatted for sw-KE', async (_name, sentence, english, kiswahili) => {
    await setup({ stored: 'sw' }).languages.start();
    expect(errorText(failure(sentence, english))).toBe(kiswahili);
  });

  it("a received push of the app's own shows in the reader's language; any other as it was sent", async () => {
    // Text typed by a user may itself look like a place; '{{za}}' and the quotes must come through
    // unchanged.
    const title = 'Uza taa {{za}} "Jua"';
    const applicant: PushDelivery = {
      id: 'p1',
      title: 'muuzaji mpya',
      body: `Muuzaji ameonyesha nia kwenye hitaji lako la mauzo lenye kichwa: ${title}`,
      sentences: {
        title: { key: 'new salesperson' },
        body: { key: 'A salesperson showed interest in your sales need titled: {{title}}', params: { title } },
      },
    };
    const other: PushDelivery = { id: 'p2', title: 'Maintenance', body: 'Back at 6', additionalData: { task: 'Read' } };
    const { languages } = setup({ stored: 'sw' });
    await languages.start();
    // The delivered texts are swapped for others, so a match can only come from translating
    // `sentences`.
    expect(toNotification({ ...applicant, title: 'new salesperson', body: 'x' })).toMatchObject({
      title: 'muuzaji mpya',
      body: applicant.body,
    });
    await languages.choose('en');
    expect(toNotification(applicant)).toMatchObject({
      title: 'new salesperson',
      body: `A salesperson showed interest in your sales need titled: ${title}`,
    });
    // Without `sentences` there is nothing to translate, and title and body stay as delivered.
    expect(toNotification(other)).toEqual({ id: 'p2', title: 'Maintenance', body: 'Back at 6', additionalData: { task: 'Read' } });
  });
});
