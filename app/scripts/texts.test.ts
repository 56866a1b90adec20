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

/** The sentences of the server, which the app shows in the user's language by their key (the
 *  English with `{{name}}` places): the literal of each `new AppError(code, '...')`,
 *  `bodyOf(code, '...')` and `say('...', ...)`, each sentence constant, each literal with a place,
 *  each phrase `{ key: '...' }` and the names of the store's field tables. */
export function serverSentences(source: string): string[] {
  // Apostrophes of comments would pair with the quotes of literals.
  const code = source.replace(/^\s*\/\*[\s\S]*?\*\//gm, '').replace(/^\s*\/\/.*$/gm, '');
  const literal = `'((?:[^'\\\\]|\\\\.)*)'`;
  const of = (re: string) => [...code.matchAll(new RegExp(re, 'g'))].map((m) => m[1]);
  const constants = of(`const [A-Z_]+ =\\s*${literal};`).filter((t) => /^[A-Z].* .*\.$/.test(t));
  const found = [
    ...of(`new AppError\\(\\s*'[a-z-]+',\\s*${literal}\\s*\\)`),
    ...of(`bodyOf\\(\\s*'[a-z-]+',\\s*${literal}\\s*\\)`),
    ...of(`\\bsay\\(\\s*${literal}`),
    ...constants,
    ...of(literal).filter((t) => /\{\{\w+\}\}/.test(t)),
    ...of(`\\{ key: ${literal} \\}`),
    ...of(`\\bname: ${literal},`).filter((t) => /^an? /.test(t)),
  ];
  return [...new Set(found.map(unquote))];
}

/** Sentences put together from values in a template literal, which no translation can key. */
export function unkeyedSentences(code: string): string[] {
  return [...code.matchAll(/`([A-Z"][^`]*\$\{[^`]*[.?!])`/g)].map((m) => m[1]).filter((t) => /\s/.test(t));
}

const serverSrc = join(app, '..', 'server', 'src');
const serverFiles = readdirSync(serverSrc, { recursive: true, encoding: 'utf8' }).filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'),
);
/** The client library's own failures, which the app shows like the server's: its literals that
 *  are sentences. */
export function clientSentences(source: string): string[] {
  const code = source.replace(/^\s*\/\*[\s\S]*?\*\//gm, '').replace(/^\s*\/\/.*$/gm, '');
  const literal = `'((?:[^'\\\\]|\\\\.)*)'`;
  const keyed = [...code.matchAll(new RegExp(`BackendError\\.keyed\\(\\s*'[a-z-]+',\\s*${literal}`, 'g'))].map((m) => m[1]);
  const sentences = [...code.matchAll(new RegExp(literal, 'g'))].map((m) => m[1]).filter((t) => /^["A-Z].* .*\.$/.test(t));
  return [...new Set([...keyed, ...sentences].map(unquote))];
}

const clientSrc = join(app, '..', 'client', 'src');
const clientFiles = readdirSync(clientSrc).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const SERVER_SENTENCES = [
  ...new Set([
    ...serverFiles.flatMap((f) => serverSentences(read(serverSrc, f))),
    ...clientFiles.flatMap((f) => clientSentences(read(clientSrc, f))),
  ]),
];
/** What only the operator reads (settings, start-up, logs, the admin commands, the local stand-ins)
 *  and the texts sent in the recipient's language by their own tables. */
const OPERATOR_FILES =
  /^(settings|startup|main|admin\/|dev\/|bus\/|util\/(log|recipient-texts)|cluster\/index|store\/(postgres\/|sqlite-index))/;

describe('the server in English and Kiswahili', () => {
  it.each<[string, string[]]>([
    ["throw new AppError('invalid-argument', 'Enter your e-mail address.');", ['Enter your e-mail address.']],
    ["export const NOT_WHOLE = 'Type the amount as a whole number of shillings.';", ['Type the amount as a whole number of shillings.']],
    ["const BEAT = 'bus.beat';", []],
    ["throw new AppError('invalid-argument', say('At most {{max}} ops.', { max: MAX_OPS }));", ['At most {{max}} ops.']],
    ["return bodyOf('not-found', 'There is nothing at this address.');", ['There is nothing at this address.']],
    ["refusal: 'Too many codes. Try again in {{when}}.',", ['Too many codes. Try again in {{when}}.']],
    ["return { key: 'a number' };", ['a number']],
    ["// the user's own\nconst a = say('{{first}} or {{second}}', p); // and 'b'", ['{{first}} or {{second}}']],
    ["/** the user's own */\nconst files = '/v1/files/*';\nthrow new AppError('x', 'Not yours.'); // */", ['Not yours.']],
    ["const T: FieldTable = { name: 'a notice', fields: {} };", ['a notice']],
    ["throw new AppError('invalid-argument', `The name may be at most ${n} characters long.`);", []],
  ])('sentences of %s', (code, want) => expect(serverSentences(code)).toEqual(want));

  it.each<[string, string[]]>([
    ["throw new AppError('x', `The name may be at most ${n} characters long.`);", ['The name may be at most ${n} characters long.']],
    ['invalid(`"${key}" must be an object.`)', ['"${key}" must be an object.']],
    ['const path = `serviceRequests/${id}`;', []],
    ["say('The name may be at most {{max}} characters long.', { max })", []],
  ])('unkeyed sentences of %s', (code, want) => expect(unkeyedSentences(code)).toEqual(want));

  it.each<[string, string[]]>([
    ["throw new BackendError('unavailable', 'The connection was closed.');", ['The connection was closed.']],
    ["throw BackendError.keyed('invalid-argument', 'At most {{max}}.', { max });", ['At most {{max}}.']],
    [
      "return { key: document ? 'The document path is missing.' : 'The collection path is missing.' };",
      ['The document path is missing.', 'The collection path is missing.'],
    ],
    ["const SESSION_KEY = 'salesmarket.session';", []],
    [
      "export const UNREACHABLE = 'Cannot reach the server. Check your connection and try again.';",
      ['Cannot reach the server. Check your connection and try again.'],
    ],
  ])('client sentences of %s', (code, want) => expect(clientSentences(code)).toEqual(want));

  it('every sentence a user may read is keyed, not put together from values', () => {
    const unkeyed = [
      ...serverFiles.filter((f) => !OPERATOR_FILES.test(f)).map((f) => [f, read(serverSrc, f)]),
      ...clientFiles.map((f) => [`client/${f}`, read(clientSrc, f)]),
    ].flatMap(([f, code]) => unkeyedSentences(code).map((t) => `${f}: ${t}`));
    expect(unkeyed).toEqual([]);
  });

  it('every sentence of the server has a Kiswahili form with the same places', () => {
    expect(SERVER_SENTENCES.filter((t) => !kiswahili[t]?.trim())).toEqual([]);
    expect(SERVER_SENTENCES.filter((t) => kiswahili[t] && places(t).join() !== places(kiswahili[t]).join())).toEqual([]);
  });
});
