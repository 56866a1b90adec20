// Builds the server into dist/main.js for `npm start`: one ES module with the client library's
// shared protocol bundled from its sources; the npm dependencies stay imports of node_modules.
// The store's commit and checkpoint threads are modules of their own beside it (dist/sqlite-thread.js, dist/sqlite-checkpoint.js).
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
rmSync(join(dir, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: {
    main: join(dir, 'src/main.ts'),
    'sqlite-thread': join(dir, 'src/store/sqlite-thread.ts'),
    'sqlite-checkpoint': join(dir, 'src/store/sqlite-checkpoint.ts'),
  },
  outdir: join(dir, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  conditions: ['source'],
  external: [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})],
  sourcemap: true,
  logLevel: 'warning',
  // Bundled CommonJS dependencies, if any, still find `require`.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
