// `npm run lint`: the code checks (ESLint), the import rules (dependency-cruiser), unused files,
// exports and dependencies (knip) and the formatting (Prettier), each in turn, all of them even
// when one fails; a summary at the end. Exits non-zero when any failed.
import { run } from './start.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const checks = [
  ['lint:code', 'code (ESLint)'],
  ['lint:imports', 'imports (dependency-cruiser)'],
  ['lint:unused', 'unused code (knip)'],
  ['lint:format', 'formatting (Prettier)'],
];

const results = [];
for (const [script, label] of checks) {
  console.log(`\n== ${label}: npm run ${script}`);
  results.push([label, await run(npm, ['run', '--silent', script])]);
}
console.log('\nLint summary:');
for (const [label, code] of results) console.log(`  ${code === 0 ? 'passed' : 'FAILED'}  ${label}`);
process.exit(results.some(([, code]) => code !== 0) ? 1 : 0);
