// Prints where a CPU profile spent its time, by function, self and total:
//   node --import tsx bench/profile-summary.ts bench/profiles/<file>.cpuprofile [top]
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const [file, topArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: profile-summary.ts <file.cpuprofile> [top]');
  process.exit(2);
}
const top = Number(topArg ?? 30);
const prof = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(prof.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// The profile links nodes downwards through `children`; inverting the links lets a stack be walked
// from a sampled node up to the root, which has no entry here and so ends the walk.
for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

// Time per sample from the deltas, so that idle and busy stretches weigh what they took.
const selfUs = new Map<number, number>();
for (let i = 0; i < prof.samples.length; i++) {
  // A sample is charged the time until the next one: deltas of 0, 100 and 300 µs give three
  // samples 100, 300 and 0, as the last has no successor.
  const dt = prof.timeDeltas[i + 1] ?? 0;
  selfUs.set(prof.samples[i], (selfUs.get(prof.samples[i]) ?? 0) + dt);
}

const label = (n: Node) => {
  const f = n.callFrame;
  const where = f.url ? `${f.url.replace(/^file:\/\//, '').replace(/^.*?\/(server|node_modules|bench|client)\//, '$1/')}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};

const self = new Map<string, number>();
const total = new Map<string, number>();
for (const [id, us] of selfUs) {
  const n = byId.get(id)!;
  self.set(label(n), (self.get(label(n)) ?? 0) + us);
  // Count each function once per stack for its total.
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const l = label(byId.get(cur)!);
    // With recursion a, b, a the second a is skipped; otherwise its time would count twice.
    if (seen.has(l)) continue;
    seen.add(l);
    total.set(l, (total.get(l) ?? 0) + us);
  }
}
const all = [...selfUs.values()].reduce((a, b) => a + b, 0);
const idle = [...selfUs].filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)').reduce((a, [, us]) => a + us, 0);
const busy = all - idle;
const pct = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)}%`;
console.log(`${(all / 1e6).toFixed(2)} s profiled, ${(busy / 1e6).toFixed(2)} s busy; shares are of busy time\n`);
console.log('self time');
for (const [l, us] of [...self]
  .filter(([l]) => !l.startsWith('(idle)'))
  .sort((a, b) => b[1] - a[1])
  .slice(0, top))
  console.log(`${pct(us)}  ${l}`);
console.log('\ntotal time (server and store code)');
// A caller's total includes what it calls, so these shares overlap and do not add up to 100%.
for (const [l, us] of [...total]
  .filter(([l]) => / server\//.test(l))
  .sort((a, b) => b[1] - a[1])
  .slice(0, top))
  console.log(`${pct(us)}  ${l}`);
