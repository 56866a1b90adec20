// The six sections of the information screen, each switched on by its `section` value.
export const SECTIONS = ['showWallet', 'showNotifications', 'showGeodata', 'showSecurity', 'showHelp', 'showAbout'] as const;
export type Section = (typeof SECTIONS)[number];

const known: ReadonlySet<string> = new Set(SECTIONS);

/** The open sections after a `section` value arrives: a known one is switched on, never off. */
export function openSection(open: ReadonlySet<Section>, value: string | null | undefined): ReadonlySet<Section> {
  if (!value || !known.has(value) || open.has(value as Section)) return open;
  return new Set([...open, value as Section]);
}
