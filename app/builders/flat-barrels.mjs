// An esbuild plugin that reads Ionic's two index modules ("barrels") name by name. esbuild gives a
// shared file to the first download when any file of it is reachable from the start code by an
// import, used or not; `@ionic/angular/common` re-exports the form controls (and with them
// @angular/forms) and `@ionic/core/components` every overlay and page transition, so importing
// one name from either put all of that into the first download. Here every import of a barrel
// becomes a module that re-exports just the names its importer takes, each from the file that
// defines it, so a file is reached only by the code that uses it. The files themselves are the
// same, so every class and token is still one object however it was imported.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const BARRELS = ['@ionic/angular/common', '@ionic/core/components'];
const NAMESPACE = 'flat-barrel';
const SELF = Symbol('flat-barrels');
const IDENT = /^[A-Za-z_$][\w$]*$/;

/** Where each name a barrel exports is defined: name -> { file, name there }. */
export function barrelExports(file, seen = new Set()) {
  const names = new Map();
  if (seen.has(file)) return names;
  seen.add(file);
  const code = stripComments(readFileSync(file, 'utf8'));
  const here = dirname(file);
  for (const m of code.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)) {
    const target = resolveFile(here, m[2]);
    for (const { imported, local } of specifiers(m[1])) names.set(local, { file: target, name: imported });
  }
  for (const m of code.matchAll(/export\s*\*\s*from\s*["']([^"']+)["']/g)) {
    const target = resolveFile(here, m[1]);
    const inner = barrelExports(target, seen);
    // A file that defines what it exports is taken whole, as `export *` would.
    if (inner.size === 0) for (const n of definedExports(target)) names.set(n, { file: target, name: n });
    for (const [n, v] of inner) if (!names.has(n)) names.set(n, v);
  }
  return names;
}

/** What one module takes from a barrel: the names, or null when it takes it whole or in a way not read here. */
export function takenNames(code, barrel) {
  const q = `["']${barrel.replace(/[/.]/g, '\\$&')}["']`;
  const names = new Set();
  let found = false;
  for (const m of code.matchAll(new RegExp(`import\\s+(type\\s+)?([^;]*?)\\s*from\\s*${q}`, 'g'))) {
    found = true;
    if (m[1]) continue;
    const clause = m[2].trim();
    const ns = clause.match(/^\*\s+as\s+([\w$]+)$/);
    if (ns) {
      for (const u of code.matchAll(new RegExp(`(?<![\\w$.])${ns[1].replace(/\$/g, '\\$')}\\.([A-Za-z_$][\\w$]*)`, 'g'))) names.add(u[1]);
      continue;
    }
    const named = clause.match(/^\{([^}]*)\}$/);
    if (!named) return null;
    for (const { imported, type } of specifiers(named[1])) if (!type) names.add(imported);
  }
  if (new RegExp(`export\\s*(\\*|\\{[^}]*\\})\\s*from\\s*${q}`).test(code) || new RegExp(`import\\s*\\(\\s*${q}`).test(code)) return null;
  return found ? names : null;
}

export function flatBarrels() {
  return {
    name: 'flat-barrels',
    setup(build) {
      const exportsOf = new Map();
      const filter = new RegExp(`^(${BARRELS.map((b) => b.replace(/[/.]/g, '\\$&')).join('|')})$`);
      build.onResolve({ filter }, async (args) => {
        if (args.namespace !== 'file' || !args.importer || args.pluginData?.[SELF]) return undefined;
        const barrel = args.path;
        const { kind, importer, resolveDir } = args;
        const found = await build.resolve(barrel, { kind, importer, resolveDir, pluginData: { [SELF]: true } });
        if (found.errors.length > 0) return { errors: found.errors };
        const file = found.path;
        if (!exportsOf.has(file)) exportsOf.set(file, barrelExports(file));
        const names = takenNames(stripComments(readFileSync(args.importer, 'utf8')), barrel);
        if (!names) return { path: file };
        return { path: `${barrel}?${[...names].sort().join(',')}`, namespace: NAMESPACE, pluginData: { file, names } };
      });
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, ({ pluginData: { file, names } }) => {
        const where = exportsOf.get(file);
        const lines = [...names].map((n) => {
          const at = where.get(n);
          // A name the barrel defines itself (or one not found) still comes from the barrel.
          return at
            ? `export { ${at.name === n ? n : `${at.name} as ${n}`} } from ${JSON.stringify(at.file)};`
            : `export { ${n} } from ${JSON.stringify(file)};`;
        });
        return { contents: lines.join('\n') || 'export {};', loader: 'js', resolveDir: dirname(file) };
      });
    },
  };
}

function stripComments(code) {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"'`\\])\/\/[^\n]*/g, '$1');
}

function specifiers(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const type = /^type\s/.test(s);
      const [imported, local = imported] = s
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)
        .map((x) => x.trim());
      return { imported, local, type };
    })
    .filter((s) => IDENT.test(s.imported) && IDENT.test(s.local));
}

function definedExports(file) {
  const code = stripComments(readFileSync(file, 'utf8'));
  const names = new Set();
  for (const m of code.matchAll(/export\s+(?:declare\s+)?(?:abstract\s+)?(?:class|function\*?|const|let|var)\s+([A-Za-z_$][\w$]*)/g))
    names.add(m[1]);
  for (const m of code.matchAll(/export\s*\{([^}]*)\}(?!\s*from)/g)) for (const { local } of specifiers(m[1])) names.add(local);
  return names;
}

function resolveFile(dir, specifier) {
  const base = resolve(dir, specifier);
  for (const candidate of [base, `${base}.js`, `${base}/index.js`]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error(`flat-barrels: cannot find ${specifier} from ${dir}`);
}
