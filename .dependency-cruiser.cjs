// Which folder may import which. The app speaks to the backend only through the client library;
// the client library never reaches into the app or the server; inside server/src every import
// runs down the floors below (a folder may use its own files and any lower floor, never a
// higher one, nor a folder beside it on the same floor).

/** server/src, lowest floor first. Every module of server/src belongs to exactly one. */
const FLOORS = [
  // The processes' message bus sits on the ground, the process start-up (cluster/) near the top.
  { name: 'ground', paths: ['actor\\.ts', 'errors\\.ts', 'paths\\.ts', 'unhandled\\.ts', 'bus/'] },
  { name: 'helpers', paths: ['util/'] },
  { name: 'settings', paths: ['settings\\.ts'] },
  // Clients of outside services that know nothing of ours (M-Pesa's Daraja).
  { name: 'outside clients', paths: ['mpesa/'] },
  { name: 'rules', paths: ['rules/'] },
  { name: 'storage and services', paths: ['store/', 'mail/', 'sms/', 'dev/', 'http/'] },
  { name: 'accounts', paths: ['auth/'] },
  { name: 'push relay', paths: ['push/'] },
  { name: 'endpoints', paths: ['files/', 'channel/', 'phone/', 'ledger/'] },
  { name: 'first-start content', paths: ['seed/'] },
  { name: 'composition', paths: ['app\\.ts', 'admin/'] },
  { name: 'processes', paths: ['cluster/', 'startup\\.ts'] },
  { name: 'entry points', paths: ['main\\.ts', 'testing/'] },
];

const SERVER = '^server/src/';
const TESTS = '\\.test\\.ts$';
const any = (paths) => `${SERVER}(${paths.join('|')})`;

/** One forbidden kind of import: from modules matching `from` to modules matching `to`. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

const floorRules = FLOORS.flatMap((floor, i) => {
  const higher = FLOORS.slice(i + 1).flatMap((f) => f.paths);
  const rules = [];
  if (higher.length) {
    rules.push(
      forbid(`server-floor-${i}-down`, `${floor.name} may not import from a higher floor`, { path: any(floor.paths), pathNot: TESTS }, { path: any(higher) }),
    );
  }
  // Neighbours on one floor stay apart: each may use only its own folder.
  for (const own of floor.paths) {
    const others = floor.paths.filter((p) => p !== own);
    if (!others.length) continue;
    rules.push(
      forbid(
        `server-floor-${i}-apart`,
        `${own} may not import its neighbours on the floor ${floor.name}`,
        { path: any([own]), pathNot: TESTS },
        { path: any(others) },
      ),
    );
  }
  return rules;
});

const ON_A_FLOOR = any(FLOORS.flatMap((f) => f.paths));

module.exports = {
  forbidden: [
    ...floorRules,
    // A module that neither imports nor is imported is left to knip (an unused file).
    forbid(
      'server-module-on-a-floor',
      'every module of server/src is on a floor (give a new folder its floor in FLOORS)',
      { path: SERVER, pathNot: [TESTS, ON_A_FLOOR] },
      {},
    ),
    forbid(
      'server-import-on-a-floor',
      'every module of server/src is on a floor (give a new folder its floor in FLOORS)',
      { path: SERVER },
      { path: SERVER, pathNot: ON_A_FLOOR },
    ),
    // A circle that passes through a type-only import binds nothing at run time.
    forbid(
      'store-through-its-entry',
      'the rest of the server reaches the store through store/index.ts',
      // The store's test helpers open its engines directly, to run its suites over each.
      { path: SERVER, pathNot: [TESTS, '^server/src/store/', '^server/src/testing/store\\.ts$'] },
      { path: '^server/src/store/', pathNot: '^server/src/store/index\\.ts$' },
    ),
    forbid('no-circular', 'no module loads itself through others', {}, { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } }),
    forbid('app-only-through-client', 'the app reaches the backend through the client library only', { path: '^app/' }, { path: '^(server|e2e|bench)/' }),
    forbid('nothing-imports-the-app', 'the app is the top of its stack', { pathNot: '^app/' }, { path: '^app/' }),
    forbid(
      'client-stands-alone',
      'the client library knows neither the app nor the server',
      { path: '^client/src/', pathNot: TESTS },
      { path: '^(app|server|e2e|bench)/' },
    ),
    forbid(
      'client-tests-start-a-test-server',
      "the client's tests reach the server through its test starter only",
      { path: `^client/src/.*${TESTS}` },
      { path: '^server/', pathNot: '^server/src/testing/' },
    ),
    // Its tests may also drive the client library itself.
    forbid(
      'server-shares-only-the-common-files',
      "the server shares with the client the wire format, the query semantics, the phone number rules and the wallet's sums, nothing else",
      { path: '^server/', pathNot: TESTS },
      { path: '^client/', pathNot: '^client/src/(protocol|query|phone-number|wallet)\\.ts$' },
    ),
    forbid(
      'e2e-through-client-and-server-testing',
      'end-to-end suites drive the real stack: the client library, the test server, the stand-in sign-in',
      { path: '^e2e/' },
      { path: '^server/', pathNot: '^server/src/(testing|dev)/' },
    ),
    forbid(
      'bench-through-server-testing-and-store',
      'benchmarks start the test server and measure the store itself',
      { path: '^bench/' },
      { path: '^server/', pathNot: '^server/src/(testing/|store/|actor\\.ts$)' },
    ),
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
