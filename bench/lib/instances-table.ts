// The PostgreSQL benchmark's figures side by side: one line per setup and per bare loop, with
// each setup's rates against the bare loop of its own database and three instances against one.
import { fmt, grid, ratioText } from './report.ts';

export interface SetupFigures {
  label: string;
  live: { p50: number; p99: number };
  increments: { rate: number; finalCount: number; acked: number; groupSize: number };
  writes: { rate: number; groupSize: number; mismatched: number };
  /** The bare loop this setup's rates are held against (same database, same durability). */
  bare: { label: string; incrementRate: number; insertRate: number };
  /** The setup a several-instance one is compared with (its acknowledged writes). */
  versus?: { label: string; writeRate: number };
  /** Lowest and highest of the samples the figures are the median of. */
  spread?: Spread;
}

export interface Spread {
  liveP50: [number, number];
  liveP99: [number, number];
  increments: [number, number];
  writes: [number, number];
}

export interface BareFigures {
  label: string;
  incrementRate: number;
  insertRate: number;
}

const rate = (r: number) => `${fmt(r)}/s`;
const within = (s: SetupFigures, key: keyof Spread) => (s.spread ? ` (${fmt(s.spread[key][0])}-${fmt(s.spread[key][1])})` : '');

export function instancesTable(setups: SetupFigures[], bare: BareFigures[]): string {
  const head = ['setup', 'live p50', 'live p99', 'increments', 'count', 'vs bare', 'writes', 'per commit', 'vs bare', 'vs one', 'bare loop of the ratios'];
  const body = setups.map((s) => [
    s.label,
    `${fmt(s.live.p50)} ms${within(s, 'liveP50')}`,
    `${fmt(s.live.p99)} ms${within(s, 'liveP99')}`,
    rate(s.increments.rate) + within(s, 'increments'),
    s.increments.finalCount === s.increments.acked ? `exact (${fmt(s.increments.acked)})` : `${fmt(s.increments.finalCount)} of ${fmt(s.increments.acked)}`,
    ratioText(s.increments.rate / s.bare.incrementRate),
    rate(s.writes.rate) + within(s, 'writes') + (s.writes.mismatched ? ` (${s.writes.mismatched} accounts wrong)` : ''),
    fmt(s.writes.groupSize),
    ratioText(s.writes.rate / s.bare.insertRate),
    s.versus ? `${ratioText(s.writes.rate / s.versus.writeRate)} ${s.versus.label}` : '-',
    s.bare.label,
  ]);
  for (const b of bare) body.push([b.label, '-', '-', rate(b.incrementRate), '-', '-', rate(b.insertRate), '-', '-', '-', '-']);
  return grid(head, body);
}
