// `npm run lint`: the code checks (ESLint), the types (tsc), the import rules (dependency-cruiser), unused files,
// exports and dependencies (knip) and the formatting (Prettier), each in turn, all of them even
// when one fails; a summary at the end. Exits non-zero when any failed. Like `npm start` and
// `npm test`, it first installs what is missing or older than package-lock.json: the tools are
// dev dependencies that an older install may lack.
import { ensureInstalled, run } from './start.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const checks = [
  ['lint:code', 'code (ESLint)'],
  ['lint:types', 'types (tsc: client, server, e2e, bench; ngc: the app with its templates and tests)'],
  ['lint:imports', 'imports (dependency-cruiser)'],
  ['lint:unused', 'unused code (knip)'],
  ['lint:format', 'formatting (Prettier)'],
];

await ensureInstalled();

const results = [];
for (const [script, label] of checks) {
  console.log(`\n== ${label}: npm run ${script}`);
  results.push([label, await run(npm, ['run', '--silent', script])]);
}
console.log('\nLint summary:');
for (const [label, code] of results) console.log(`  ${code === 0 ? 'passed' : 'FAILED'}  ${label}`);
process.exit(results.some(([, code]) => code !== 0) ? 1 : 0);
