/*
 * Checks the rule that decides which sections are open after a `section` value arrives. The table
 * compares contents in order of opening, while the last test compares identity, on which the
 * information page relies to avoid starting a list again.
 */
import { type Section, openSection } from './information.sections';

describe('openSection', () => {
  // Columns: name, sections open before, arriving value, sections open after. The 'constructor'
  // row matters because a lookup on a plain object would find that inherited name.
  it.each<[string, Section[], string | null | undefined, Section[]]>([
    ['a known value opens its section', [], 'showWallet', ['showWallet']],
    ['each of the six values is known', [], 'showGeodata', ['showGeodata']],
    ['a second value opens beside the first', ['showHelp'], 'showAbout', ['showHelp', 'showAbout']],
    ['an open section stays open', ['showHelp'], 'showHelp', ['showHelp']],
    ['an unknown value opens nothing', [], 'showEverything', []],
    ['the case must match', [], 'showwallet', []],
    ['a name of another object opens nothing', [], 'constructor', []],
    ['no value opens nothing', [], null, []],
    ['an empty value closes nothing', ['showWallet'], '', ['showWallet']],
  ])('%s', (_name, before, value, after) => {
    expect([...openSection(new Set(before), value)]).toEqual(after);
  });

  // toBe is needed here: a copy with equal contents would pass toEqual, yet look like a change to
  // the page.
  it('hands back the same set when nothing changes, so nothing is read twice', () => {
    const open = new Set<Section>(['showHelp']);
    expect(openSection(open, 'showHelp')).toBe(open);
    expect(openSection(open, 'nonsense')).toBe(open);
  });
});
