// The lazy files of the app's first screens, joined. esbuild splits the code of the lazy screens
// by the set of screens that share it, so the start page came in 10 files and the signed-in hub
// in 28, each a request and one more round trip on a slow link (6 at a time over HTTP/1.1), and
// each compressed alone. Angular's chunk optimizer (rolldown) hands these files on as they are;
// here it is given three groups, so that either first screen loads its own group and the shared
// one, and nothing it does not run: what both first screens use, what only the start page uses,
// what only the hub uses. Every other file keeps the optimizer's own split (a later screen loads a
// group whole when it needs a part of it).
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The first screens: a signed-out start opens the first, a signed-in one the second. */
export const FIRST_SCREENS = {
  start: 'src/app/pages/onboarding/onboarding.module.ts',
  hub: 'src/app/pages/tabs-profile/tabs-profile.module.ts',
};
/**
 * Modules of the first download whose own lazy parts every start in a browser loads at once: Ionic's
 * app and page outlet (tap handling, keyboard and input helpers, the back button and swipe
 * gestures, focus marks) and the web side of the splash screen, which the start hides.
 */
export const EVERY_START = [
  '@ionic/core/components/ion-app.js',
  '@ionic/core/components/ion-router-outlet.js',
  '@capacitor/splash-screen/dist/esm/index.js',
];
const SHARED = 'shell';

/**
 * The group of each lazy output file of esbuild's build that a first screen loads (with the files
 * it imports, not those it may load later), by the build's metafile: shell (what every start
 * loads: what both first screens import and the lazy parts of `everyStart`), start or hub. A file
 * that the first download may also load by itself (Capacitor's plugins, a service loaded on demand)
 * stays out of the start's and the hub's own groups: it would bring a whole group along.
 */
export function startChunkGroups(metafile, screens = FIRST_SCREENS, everyStart = EVERY_START) {
  const outputs = metafile.outputs;
  const main = Object.keys(outputs).find((path) => outputs[path].entryPoint && /(^|\/)main\.ts$/.test(outputs[path].entryPoint));
  if (!main) throw new Error('start-chunks: the build has no main.ts');
  const closure = (from, skip = new Set(), kinds = ['import-statement']) => {
    const seen = new Set();
    const visit = (path) => {
      if (seen.has(path) || skip.has(path) || !outputs[path]) return;
      seen.add(path);
      for (const i of outputs[path].imports ?? []) if (kinds.includes(i.kind)) visit(i.path);
    };
    for (const path of [from].flat()) visit(path);
    return seen;
  };
  const js = Object.keys(outputs).filter((path) => path.endsWith('.js'));
  const holding = (input) => js.find((path) => input in outputs[path].inputs);
  // The first download's files stay where they are.
  const initial = closure(main);
  const lazyParts = Object.entries(metafile.inputs ?? {})
    .filter(([input]) => everyStart.some((module) => input.endsWith(`/node_modules/${module}`)))
    .flatMap(([, { imports = [] }]) => imports.filter((i) => i.kind === 'dynamic-import').map((i) => holding(i.path)))
    .filter((path) => path && !initial.has(path));
  const always = closure(lazyParts, initial);
  // esbuild names a lazy part that sits in a shared file by a file of re-exports (no code of its
  // own): where that lazy part is in the shared group, so is its name file.
  for (const path of initial) {
    for (const { path: target, kind } of outputs[path].imports ?? []) {
      const file = outputs[target];
      const reexports = kind === 'dynamic-import' && file && Object.keys(file.inputs).length === 0;
      if (reexports && (file.imports ?? []).every((i) => always.has(i.path) || initial.has(i.path))) always.add(target);
    }
  }
  const isScreen = (path) => Object.keys(outputs[path]?.inputs ?? {}).some((input) => input.endsWith('.module.ts'));
  const loadedByItself = [...initial].flatMap((path) =>
    (outputs[path].imports ?? []).filter((i) => i.kind === 'dynamic-import' && !isScreen(i.path) && !always.has(i.path)).map((i) => i.path),
  );
  const outside = closure(loadedByItself, initial, ['import-statement', 'dynamic-import']);
  const reached = {};
  for (const [name, module] of Object.entries(screens)) {
    const file = holding(module);
    if (!file) throw new Error(`start-chunks: no output file holds ${module}`);
    reached[name] = closure(file, initial);
  }
  const groups = new Map([...always].map((file) => [file, SHARED]));
  for (const [name, files] of Object.entries(reached)) {
    for (const file of files) {
      if (groups.has(file)) continue;
      const inAll = Object.values(reached).every((other) => other.has(file));
      // Every start loads the shared group, so what also loads it loads nothing more then.
      if (outside.has(file) && !inAll) continue;
      groups.set(file, inAll ? SHARED : name);
    }
  }
  return groups;
}

/** rolldown's `codeSplitting` option that makes those groups, the shared one first. */
export function codeSplitting(groups) {
  const names = [SHARED, ...new Set([...groups.values()].filter((g) => g !== SHARED))];
  const groupOf = (id) => groups.get(id.replace(/^\.\//, ''));
  // A group holds just its files: theirs are in it, in the shared group or in the first download.
  return {
    includeDependenciesRecursively: false,
    groups: names.map((name, i) => ({ name: 'chunk', priority: names.length - i, test: (id) => groupOf(id) === name })),
  };
}

/**
 * Makes Angular's chunk optimizer build with `codeSplitting(startChunkGroups(metafile))`. It takes
 * no options, so two of its calls are wrapped: `optimizeChunks`, to read the metafile it is given,
 * and the `rolldown` it loads, to add the option to its output step. Call before the first build.
 */
export function groupStartChunks() {
  const require = createRequire(import.meta.url);
  // Not among the package's exports: found beside its package.json.
  const optimizerPath = join(dirname(require.resolve('@angular/build/package.json')), 'src/builders/application/chunk-optimizer.js');
  if (require.cache[optimizerPath]?.exports[WRAPPED]) return;
  let option = null;
  const load = Module._load;
  Module._load = function (request, parent, ...rest) {
    const loaded = load.call(this, request, parent, ...rest);
    if (request !== 'rolldown' || parent?.filename !== optimizerPath) return loaded;
    return {
      ...loaded,
      async rolldown(input) {
        // Groups that hold only their own files may add exports to the entry file.
        const bundle = await loaded.rolldown(option ? { ...input, preserveEntrySignatures: 'allow-extension' } : input);
        return {
          // Its runtime helpers too are a chunk: named as the others, kept for a year like them.
          generate: (output) => bundle.generate(option ? { ...output, codeSplitting: option, chunkFileNames: 'chunk-[hash].js' } : output),
          close: () => bundle.close(),
        };
      },
    };
  };
  const optimizer = require(optimizerPath);
  Module._load = load;
  const optimize = optimizer.optimizeChunks;
  optimizer.optimizeChunks = (result, ...rest) => {
    option = result.metafile ? codeSplitting(startChunkGroups(result.metafile)) : null;
    return optimize(result, ...rest);
  };
  optimizer[WRAPPED] = true;
}
const WRAPPED = Symbol.for('salesmarket.start-chunks');
