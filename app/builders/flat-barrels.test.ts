// The plugin must keep what only a screen loaded later uses out of the start's files, and must
// hand every importer the very objects the barrel would have.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

import { BARRELS, barrelExports, flatBarrels, takenNames } from './flat-barrels.mjs';

describe('takenNames', () => {
  // A type-only import still counts as found, so it gives an empty set and not null: the plugin
  // then makes an empty module for it. In the namespace case `x.i1.Bar` adds nothing, because the
  // lookbehind refuses a dot before `i1`.
  it.each([
    ['named, aliased and type-only', `import { A, B as C, type D } from '@x/y';`, ['A', 'B']],
    ['a type-only import', `import type { D } from '@x/y';`, []],
    ['a namespace, by the names it is read at', `import * as i1 from '@x/y'; i1.Foo(); x.i1.Bar; i1.Baz.q;`, ['Baz', 'Foo']],
    ['two imports of the same barrel', `import { A } from "@x/y";\nimport { B } from "@x/y";`, ['A', 'B']],
  ])('%s', (_name, code, names) => {
    // Null becomes `['whole']`, so a barrel taken whole fails as a plain difference, not as a
    // spread of null. Names come in the order they are met (Foo, then Baz), hence the sort.
    expect([...(takenNames(code, '@x/y') ?? ['whole'])].sort()).toEqual(names);
  });

  it.each([
    ['a re-export of it all', `export * from '@x/y';`],
    ['a re-export of names', `export { A } from '@x/y';`],
    ['a dynamic import', `const m = await import('@x/y');`],
    ['a default import', `import y from '@x/y';`],
    ['an import of something else', `import { A } from '@x/yz';`],
  ])('takes the barrel whole for %s', (_name, code) => {
    expect(takenNames(code, '@x/y')).toBeNull();
  });
});

describe("Ionic's barrels", () => {
  it.each(BARRELS)('%s: every name it exports is found in the file that defines it', (barrel) => {
    const file = createRequire(import.meta.url).resolve(barrel);
    const names = barrelExports(file);
    // Without a minimum size the loop below would pass on an empty map.
    expect(names.size).toBeGreaterThan(10);
    for (const [, at] of names) expect(at.file).not.toBe(file);
  });

  it("keeps the form controls out of the start's files, and the later screen shares the start's classes", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'flat-barrels-'));
    writeFileSync(
      join(dir, 'main.js'),
      `import { NavController } from '@ionic/angular/common';\nexport const start = () => import('./screen.js').then((m) => m.same(NavController));\n`,
    );
    writeFileSync(
      join(dir, 'screen.js'),
      `import { NavController, ValueAccessor } from '@ionic/angular/common';\nexport const same = (n) => n === NavController && typeof ValueAccessor;\n`,
    );
    const bundle = async (plugins: ReturnType<typeof flatBarrels>[]) => {
      // Each build gets its own folder, so `allCode` below reads the files of that build alone.
      const outdir = mkdtempSync(join(dir, 'out-'));
      const r = await build({
        entryPoints: [join(dir, 'main.js')],
        absWorkingDir: process.cwd(),
        nodePaths: [join(process.cwd(), '..', 'node_modules')],
        bundle: true,
        splitting: true,
        format: 'esm',
        outdir,
        metafile: true,
        write: true,
        external: ['@angular/*', 'rxjs', 'rxjs/*', 'tslib'],
        plugins,
        logLevel: 'silent',
      });
      const outputs = r.metafile.outputs;
      const main = Object.keys(outputs).find((k) => k.endsWith('main.js'))!;
      const start = new Set<string>();
      // Follows static imports only: the screen, reached by `import()`, stays out of `start`
      // unless a start file also imports it. External imports have no entry in `outputs`.
      const walk = (k: string) => {
        if (start.has(k)) return;
        start.add(k);
        for (const i of outputs[k]!.imports) if (i.kind === 'import-statement' && !i.external) walk(i.path);
      };
      walk(main);
      // Metafile paths are relative to `absWorkingDir`, which is the current directory.
      const startCode = [...start].map((k) => readFileSync(join(process.cwd(), k), 'utf8')).join('\n');
      const allCode = readdirSync(outdir)
        .map((f) => readFileSync(join(outdir, f), 'utf8'))
        .join('\n');
      return { startCode, allCode };
    };
    // The fault this plugin mends: without it the start's files hold the form controls.
    expect((await bundle([])).startCode).toMatch(/@angular\/forms/);
    const flat = await bundle([flatBarrels()]);
    expect(flat.startCode).not.toMatch(/@angular\/forms/);
    expect(flat.startCode).toMatch(/class NavController\b|\bNavController = class\b/);
    // One class for both: the screen takes the start's, not a copy of its own.
    expect(flat.allCode.match(/class NavController\b|\bNavController = class\b/g)).toHaveLength(1);
    // The form controls must still be in the build, in the screen's files; otherwise their absence
    // from the start would prove nothing.
    expect(flat.allCode).toMatch(/@angular\/forms/);
  });
});
