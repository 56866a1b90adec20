// Either first screen must load its code in few files and never the other one's, and the joined
// files must still run: checked on a small build of esbuild-like files, through the same rolldown
// that Angular's chunk optimizer uses.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

import { codeSplitting, startChunkGroups } from './start-chunks.mjs';

// file: [its source modules, static imports, dynamic imports]
const FILES: Record<string, [inputs: string[], imports: string[], dynamic: string[]]> = {
  'main.js': [['src/main.ts'], ['init.js'], ['start.js', 'hub.js', 'other.js', 'tap.js', 'keys.js', 'keysName.js']],
  'init.js': [['../node_modules/x/core.js', '../node_modules/x/app.js'], [], []],
  // The lazy part that x/app.js (in the first download) loads on every start.
  'keys.js': [['../node_modules/x/keys.js'], ['keysOnly.js', 'hubAndKeys.js'], []],
  'keysOnly.js': [['../node_modules/x/keys-helpers.js'], [], []],
  // esbuild's name file for a lazy part that sits in a shared file: re-exports, no code.
  'keysName.js': [[], ['keysOnly.js'], []],
  'hubAndKeys.js': [['../node_modules/x/events.js'], [], []],
  'start.js': [['src/app/pages/onboarding/onboarding.module.ts'], ['both.js', 'startOnly.js', 'bothAndTap.js', 'init.js'], []],
  'hub.js': [
    ['src/app/pages/tabs-profile/tabs-profile.module.ts'],
    ['both.js', 'hubOnly.js', 'hubAndTap.js', 'bothAndTap.js', 'hubAndKeys.js'],
    [],
  ],
  // A later screen that shares parts of both.
  'other.js': [['src/app/pages/login/login.module.ts'], ['both.js', 'startOnly.js', 'hubOnly.js'], []],
  // A library's own lazy part, which the first download loads by itself.
  'tap.js': [['node_modules/x/tap.js'], ['hubAndTap.js', 'bothAndTap.js'], []],
  'both.js': [['node_modules/x/content.js'], ['init.js'], []],
  'startOnly.js': [['node_modules/x/button.js'], [], []],
  'hubOnly.js': [['node_modules/x/avatar.js'], [], []],
  'hubAndTap.js': [['node_modules/x/gesture.js'], [], []],
  'bothAndTap.js': [['node_modules/x/helpers.js'], [], []],
};

function metafile() {
  const outputs: Record<string, unknown> = {};
  for (const [file, [inputs, imports, dynamic]] of Object.entries(FILES)) {
    outputs[file] = {
      ...(file === 'main.js' && { entryPoint: 'src/main.ts' }),
      inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 10 }])),
      imports: [
        ...imports.map((path) => ({ path, kind: 'import-statement' })),
        ...dynamic.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
    };
  }
  const inputs = { '../node_modules/x/app.js': { imports: [{ path: '../node_modules/x/keys.js', kind: 'dynamic-import' }] } };
  return { inputs, outputs };
}
const EVERY_START = ['x/app.js'];

/** Each file as esbuild writes it: it imports its files, exports its name and what it reached. */
function source(file: string): string {
  const [, imports, dynamic] = FILES[file];
  const name = file.replace('.js', '');
  const lines = imports.map((path, i) => `import { reached as r${i} } from './${path}';`);
  lines.push(`export const reached = [${JSON.stringify(name)}, ${imports.map((_, i) => `...r${i}`).join(', ')}];`);
  lines.push(
    `export const load = { ${dynamic.map((path) => `${JSON.stringify(path.replace('.js', ''))}: () => import('./${path}')`).join(', ')} };`,
  );
  return lines.join('\n');
}

describe('startChunkGroups', () => {
  it.each([
    ['what both first screens import', ['both.js', 'bothAndTap.js'], 'shell'],
    ['what every start loads of itself, and what that imports', ['keys.js', 'keysOnly.js', 'hubAndKeys.js', 'keysName.js'], 'shell'],
    ['the start page and what only it imports', ['start.js', 'startOnly.js'], 'start'],
    ['the hub and what only it imports (a later screen may share it)', ['hub.js', 'hubOnly.js'], 'hub'],
    ['what the first download loads by itself, beside the hub', ['hubAndTap.js'], undefined],
    ['the first download, its own lazy parts and later screens', ['main.js', 'init.js', 'tap.js', 'other.js'], undefined],
  ])('%s', (_what, files, group) => {
    const groups = startChunkGroups(metafile(), undefined, EVERY_START);
    for (const file of files) expect(groups.get(file), file).toBe(group);
  });

  it('names a first screen that no file holds', () => {
    expect(() => startChunkGroups(metafile(), { start: 'src/app/pages/gone/gone.module.ts' })).toThrow(/gone\.module\.ts/);
  });
});

describe("the optimizer's output with the groups", async () => {
  const angularBuild = dirname(createRequire(import.meta.url).resolve('@angular/build/package.json'));
  const { rolldown } = createRequire(join(angularBuild, 'src/builders/application/chunk-optimizer.js'))('rolldown');
  const bundle = await rolldown({
    input: 'main.js',
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'files',
        resolveId: (id: string) => id.replace(/^\.\//, ''),
        load: (id: string) => source(id),
      },
    ],
  });
  const { output } = await bundle.generate({
    codeSplitting: codeSplitting(startChunkGroups(metafile(), undefined, EVERY_START)),
    chunkFileNames: 'chunk-[hash].js',
  });
  await bundle.close();
  const chunks = new Map(output.filter((c: { type: string }) => c.type === 'chunk').map((c: { fileName: string }) => [c.fileName, c]));
  const main = [...chunks.values()].find((c) => c.isEntry);
  /** The files a screen's import loads: the one that holds it and all that one imports, the first download aside. */
  const filesOf = (screen: string) => {
    const entry = [...chunks.values()].find((c) => c.moduleIds.includes(screen));
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || name === main.fileName) return;
      seen.add(name);
      for (const next of chunks.get(name).imports) visit(next);
    };
    visit(entry.fileName);
    return [...seen].map((name) => chunks.get(name).moduleIds as string[]);
  };

  // Beside them, one file of rolldown's own helpers, which the joined files share. The shared
  // file is what every start loads anyway.
  it.each([
    [
      'start.js',
      [
        ['start.js', 'startOnly.js'],
        ['both.js', 'bothAndTap.js', 'hubAndKeys.js', 'keys.js', 'keysName.js', 'keysOnly.js'],
      ],
    ],
    [
      'hub.js',
      [['hub.js', 'hubOnly.js'], ['both.js', 'bothAndTap.js', 'hubAndKeys.js', 'keys.js', 'keysName.js', 'keysOnly.js'], ['hubAndTap.js']],
    ],
  ])('%s comes in its own file and the shared one, and nothing of the other screen', (screen, files) => {
    const loaded = filesOf(screen)
      .map((ids) => ids.filter((id) => !id.startsWith('\0rolldown')).sort())
      .filter((ids) => ids.length > 0);
    expect(loaded.sort()).toEqual(files.sort());
  });

  it('still runs: every screen gets the code it imports', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'start-chunks-'));
    for (const c of chunks.values()) writeFileSync(join(dir, c.fileName), c.code);
    const app = await import(pathToFileURL(join(dir, main.fileName)).href);
    const reached = async (screen: string) => [...new Set((await app.load[screen]()).reached as string[])].sort();
    expect(await reached('start')).toEqual(['both', 'bothAndTap', 'init', 'start', 'startOnly']);
    expect(await reached('hub')).toEqual(['both', 'bothAndTap', 'hub', 'hubAndKeys', 'hubAndTap', 'hubOnly', 'init']);
    expect(await reached('other')).toEqual(['both', 'hubOnly', 'init', 'other', 'startOnly']);
    expect(await reached('tap')).toEqual(['bothAndTap', 'hubAndTap', 'tap']);
    expect(await reached('keys')).toEqual(['hubAndKeys', 'keys', 'keysOnly']);
    expect(await reached('keysName')).toEqual(['keysName', 'keysOnly']);
  });
});
