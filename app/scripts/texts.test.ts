// Every text the app shows goes through the translation pipe or the `_()` marker, keyed by its
// English wording. These checks fail when a template holds a text outside the pipe, when a key
// has no Kiswahili form in src/assets/i18n/sw.json, when an English text is not the wording the
// app shows today (english-texts.json, the reference a change of wording must update on purpose),
// and when the sample content of the store has no Kiswahili form.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const app = resolve(import.meta.dirname, '..');
const src = join(app, 'src', 'app');
const seed = join(app, '..', 'server', 'src', 'seed', 'data');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

/** Shown as written in both languages: the language entry names itself in both. */
const AS_WRITTEN = new Set(['Language / Lugha', 'English', 'Kiswahili']);
/** Attributes whose text a person reads or hears. */
const SHOWN_ATTRIBUTES = [
  'label',
  'placeholder',
  'aria-label',
  'title',
  'header',
  'alt',
  'text',
  'next',
  'linkText',
  'cancelText',
  'okText',
];

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext) && !f.endsWith('.test.ts') && !f.startsWith('testing'))
    .map((f) => join(dir, f));
}

const unquote = (s: string) => s.replace(/\\(.)/g, '$1');

/** The keys a template passes to the pipe as literals. */
export function templateKeys(template: string): string[] {
  return [...template.matchAll(/'((?:[^'\\]|\\.)*)'\s*\|\s*translate\b|"([^"]*)"\s*\|\s*translate\b/g)].map((m) => unquote(m[1] ?? m[2]));
}

/** Texts of a template that reach the screen without the pipe. */
export function untranslated(template: string): string[] {
  const found: string[] = [];
  const bare = template.replace(/<!--[\s\S]*?-->/g, '').replace(/\{\{[\s\S]*?\}\}/g, ' ');
  for (const m of bare.matchAll(/>([^<>]*)</g)) {
    // Control flow (`@if (...) {`, `}`) sits between tags too.
    const text = m[1]
      .replace(/@(?:else if|if|else|for|switch|case|default|defer|empty|placeholder|loading)\b[^{]*\{|@let\b[^;]*;|\}/g, ' ')
      .replace(/&[a-z]+;/g, ' ')
      .trim();
    if (/[A-Za-z]{2,}/.test(text) && !AS_WRITTEN.has(text)) found.push(text);
  }
  for (const a of SHOWN_ATTRIBUTES) {
    for (const m of template.matchAll(new RegExp(`\\s${a}="([^"]*)"`, 'g'))) {
      if (/[A-Za-z]{2,}/.test(m[1]) && m[1] !== 'SalesMarket') found.push(`${a}="${m[1]}"`);
    }
  }
  return found;
}

/** The keys a source file marks with `_()`. */
export function markedKeys(code: string): string[] {
  return [...code.matchAll(/\b_\(\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")\s*,?\s*\)/g)].map((m) => unquote(m[1] ?? m[2]));
}

const inlineTemplates = (code: string) => [...code.matchAll(/template: `([\s\S]*?)`,/g)].map((m) => m[1]);
const places = (text: string) => [...text.matchAll(/\{\{\s?([^{}\s]*)\s?\}\}/g)].map((m) => m[1]).sort();

function appTexts() {
  const templates = files(src, '.html').map((f) => ({ file: f, text: read(f) }));
  const sources = files(src, '.ts').map((f) => ({ file: f, text: read(f) }));
  for (const s of sources) for (const t of inlineTemplates(s.text)) templates.push({ file: s.file, text: t });
  const keys = new Set<string>();
  for (const t of templates) for (const k of templateKeys(t.text)) keys.add(k);
  for (const s of sources) for (const k of markedKeys(s.text)) keys.add(k);
  return { templates, keys };
}

/** The texts of the store's first-start content that the app shows. */
function seedTexts(): string[] {
  const shown: Record<string, string[]> = {
    'appFaqs.json': ['faqQuestion', 'faqAnswer'],
    'appInfo.json': ['name', 'description'],
    'providerConditions.json': ['condition'],
    'occupationList.json': ['name'],
    'educationList.json': ['name'],
    'skillsList.json': ['name'],
  };
  return Object.entries(shown).flatMap(([file, fields]) =>
    (JSON.parse(read(seed, file)) as Record<string, string>[]).flatMap((row) => fields.map((f) => row[f])),
  );
}

/** The wallet's stored status values, shown translated on the payment information. */
function walletStatuses(): string[] {
  const type = /export type WalletStatus = ([^;]*);/.exec(read(app, '..', 'client', 'src', 'wallet.ts'))?.[1] ?? '';
  return [...type.matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

const kiswahili: Record<string, string> = JSON.parse(read(app, 'src', 'assets', 'i18n', 'sw.json'));
const english: string[] = JSON.parse(read(app, 'scripts', 'english-texts.json'));

describe('the text checks find what they look for', () => {
  it.each<[string, string, string[]]>([
    ['a bare text node', '<ion-title>Settings</ion-title>', ['Settings']],
    ['a piped text node', "<ion-title>{{ 'Settings' | translate }}</ion-title>", []],
    ['a bare label', '<ion-input label="Title of Request:"></ion-input>', ['label="Title of Request:"']],
    ['a bound label', `<ion-input [label]="'Title of Request:' | translate"></ion-input>`, []],
    ['a bare aria-label', '<ion-button aria-label="Cancel"></ion-button>', ['aria-label="Cancel"']],
    ['a value shown through the pipe', '<p>{{ item.heading | translate }}</p>', []],
    ['control flow between tags', '<div>@if (a) {<p></p>} @else {<p></p>}</div>', []],
    ['control flow with an alias and a let', '<div>@if (title(); as t) {<p></p>}@let from = sender(m);</div>', []],
    ['a bare word inside control flow', '<div>@if (a) { with <b></b>}</div>', ['with']],
    ['a comment', '<!-- Named in both languages --><p></p>', []],
    ['the language entry', '<h2>Language / Lugha</h2><ion-label>Kiswahili</ion-label>', []],
    ['text beside an interpolation', '<p>{{ n }} reviews</p>', ['reviews']],
  ])('%s', (_name, template, want) => expect(untranslated(template)).toEqual(want));

  it.each<[string, string[]]>([
    [`{{ 'Log Out' | translate }} {{ "Don't have an account?" | translate }}`, ['Log Out', "Don't have an account?"]],
    [`[label]="'FAQ\\'s' | translate"`, ["FAQ's"]],
  ])('template keys of %s', (template, want) => expect(templateKeys(template)).toEqual(want));

  it.each<[string, string[]]>([
    [`showPopup(_('Error'), _("It's gone"))`, ['Error', "It's gone"]],
    [`_(\n  'A long sentence.',\n)`, ['A long sentence.']],
    [`(_, reject) => reject(x)`, []],
  ])('marked keys of %s', (code, want) => expect(markedKeys(code)).toEqual(want));
});

describe('the app in English and Kiswahili', () => {
  const { templates, keys } = appTexts();

  it('every text of a template goes through the pipe', () => {
    const bare = templates.flatMap((t) => untranslated(t.text).map((s) => `${t.file.slice(src.length + 1)}: ${s}`));
    expect(bare).toEqual([]);
  });

  it('every text has a Kiswahili form with the same places', () => {
    const missing = [...keys].filter((k) => !kiswahili[k]?.trim());
    expect(missing).toEqual([]);
    const misplaced = [...keys].filter((k) => kiswahili[k] && places(k).join() !== places(kiswahili[k]).join());
    expect(misplaced).toEqual([]);
  });

  it('every English text is the wording of the reference', () => {
    expect([...keys].filter((k) => !english.includes(k))).toEqual([]);
  });

  it("the store's sample content and the wallet's statuses have a Kiswahili form", () => {
    expect([...seedTexts(), ...walletStatuses()].filter((t) => !kiswahili[t]?.trim())).toEqual([]);
  });

  it('the catalogue holds no text that nothing shows', () => {
    const shown = new Set([...keys, ...seedTexts(), ...SERVER_SENTENCES, ...walletStatuses()]);
    expect(Object.keys(kiswahili).filter((k) => !shown.has(k))).toEqual([]);
  });
});

/** The fixed sentences of the server's errors, which the app shows in the user's language: the
 *  literal of each `new AppError(code, '...')` and each sentence constant. */
export function serverSentences(code: string): string[] {
  const literal = `'((?:[^'\\\\]|\\\\.)*)'`;
  const thrown = [...code.matchAll(new RegExp(`new AppError\\(\\s*'[a-z-]+',\\s*${literal}\\s*\\)`, 'g'))].map((m) => m[1]);
  const constants = [...code.matchAll(new RegExp(`const [A-Z_]+ =\\s*${literal};`, 'g'))]
    .map((m) => m[1])
    .filter((t) => /^[A-Z].* .*\.$/.test(t));
  return [...thrown, ...constants].map(unquote);
}

const SERVER_SENTENCES = [
  ...new Set(
    readdirSync(join(app, '..', 'server', 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'))
      .flatMap((f) => serverSentences(read(app, '..', 'server', 'src', f))),
  ),
];

describe('the server in English and Kiswahili', () => {
  it.each<[string, string[]]>([
    ["throw new AppError('invalid-argument', 'Enter your e-mail address.');", ['Enter your e-mail address.']],
    ["export const NOT_WHOLE = 'Type the amount as a whole number of shillings.';", ['Type the amount as a whole number of shillings.']],
    ["const BEAT = 'bus.beat';", []],
    ["throw new AppError('invalid-argument', `The name may be at most ${n} characters long.`);", []],
  ])('sentences of %s', (code, want) => expect(serverSentences(code)).toEqual(want));

  it('every fixed sentence of the server has a Kiswahili form', () => {
    expect(SERVER_SENTENCES.filter((t) => !kiswahili[t]?.trim())).toEqual([]);
  });
});
