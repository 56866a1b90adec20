// Which folder may import which. The app speaks to the backend only through the client library;
// the client library never reaches into the app or the server; inside server/src every import
// runs down the floors below (a folder may use its own files and any lower floor, never a
// higher one, nor a folder beside it on the same floor).

/** server/src, lowest floor first. Every module of server/src belongs to exactly one. */
const FLOORS = [
  { name: 'ground', paths: ['actor\\.ts', 'errors\\.ts', 'settings\\.ts'] },
  { name: 'rules', paths: ['rules/'] },
  { name: 'storage and services', paths: ['store/', 'mail/', 'dev/', 'http/'] },
  { name: 'accounts', paths: ['auth/'] },
  { name: 'endpoints', paths: ['files/', 'channel/', 'push/'] },
  { name: 'first-start content', paths: ['seed/'] },
  { name: 'composition', paths: ['app\\.ts', 'admin/'] },
  { name: 'entry points', paths: ['main\\.ts', 'testing/'] },
];

const SERVER = '^server/src/';
const TESTS = '\\.test\\.ts$';
const any = (paths) => `${SERVER}(${paths.join('|')})`;

const floorRules = FLOORS.flatMap((floor, i) => {
  const higher = FLOORS.slice(i + 1).flatMap((f) => f.paths);
  const rules = [];
  if (higher.length) {
    rules.push({
      name: `server-floor-${i}-down`,
      comment: `${floor.name} may not import from a higher floor`,
      severity: 'error',
      from: { path: any(floor.paths), pathNot: TESTS },
      to: { path: any(higher) },
    });
  }
  // Neighbours on one floor stay apart: each may use only its own folder.
  for (const own of floor.paths) {
    const others = floor.paths.filter((p) => p !== own);
    if (!others.length) continue;
    rules.push({
      name: `server-floor-${i}-apart`,
      comment: `${own} may not import its neighbours on the floor ${floor.name}`,
      severity: 'error',
      from: { path: any([own]), pathNot: TESTS },
      to: { path: any(others) },
    });
  }
  return rules;
});

module.exports = {
  forbidden: [
    ...floorRules,
    // A module that neither imports nor is imported is left to knip (an unused file).
    {
      name: 'server-module-on-a-floor',
      comment: 'every module of server/src is placed on a floor (add a new folder to FLOORS)',
      severity: 'error',
      from: { path: SERVER, pathNot: [TESTS, any(FLOORS.flatMap((f) => f.paths))] },
      to: {},
    },
    {
      name: 'server-import-on-a-floor',
      comment: 'every module of server/src is placed on a floor (add a new folder to FLOORS)',
      severity: 'error',
      from: { path: SERVER },
      to: { path: SERVER, pathNot: any(FLOORS.flatMap((f) => f.paths)) },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-only-through-client',
      comment: 'the app reaches the backend through the client library only',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(server|e2e|bench)/' },
    },
    {
      name: 'client-stands-alone',
      comment: 'the client library knows neither the app nor the server (its tests may start a server)',
      severity: 'error',
      from: { path: '^client/src/', pathNot: TESTS },
      to: { path: '^(app|server|e2e|bench)/' },
    },
    {
      name: 'client-tests-through-server-testing',
      severity: 'error',
      from: { path: `^client/src/.*${TESTS}` },
      to: { path: '^server/', pathNot: '^server/src/testing/' },
    },
    {
      name: 'server-only-shared-client-files',
      comment: 'the server shares the wire format and query semantics with the client, nothing else',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^client/', pathNot: '^client/src/(protocol|query)\\.ts$' },
    },
    {
      name: 'nothing-imports-the-app',
      severity: 'error',
      from: { pathNot: '^app/' },
      to: { path: '^app/' },
    },
    {
      name: 'e2e-through-client-and-server-testing',
      comment: 'end-to-end suites drive the real stack: the client library, the test server, the stand-in sign-in',
      severity: 'error',
      from: { path: '^e2e/' },
      to: { path: '^server/', pathNot: '^server/src/(testing|dev)/' },
    },
    {
      name: 'bench-through-server-testing-and-store',
      comment: 'benchmarks start the test server and measure the store itself',
      severity: 'error',
      from: { path: '^bench/' },
      to: { path: '^server/', pathNot: '^server/src/(testing/|store/|actor\\.ts$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.angular|node_modules|test-results)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      // The workspaces' own sources, as `--conditions=source` runs them.
      conditionNames: ['source', 'import', 'require', 'node', 'default'],
      exportsFields: ['exports'],
      extensions: ['.ts', '.js', '.mjs', '.json'],
    },
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
