// The table printed at the end of a run, and the aims each figure is held to.

export interface Row {
  benchmark: string;
  figure: string;
  value: number;
  unit: string;
  baseline: number | null;
  baselineLabel: string;
  /** value / baseline. */
  ratio: number | null;
  aim: string;
  /** "met", "missed: ..." or "" when the figure has no aim. */
  verdict: string;
}

type Check = { aim: string; verdict: string };

/** Aim: value at most `limit` (lower is better). */
export function atMost(value: number, limit: number, label: string, unit: string): Check {
  const aim = `<= ${label}`;
  if (value <= limit) return { aim, verdict: 'met' };
  return { aim, verdict: `missed by ${fmt(value - limit)} ${unit} (${pct(value / limit - 1)} over)` };
}

/** Aim: value at least `limit` (higher is better). */
export function atLeast(value: number, limit: number, label: string, unit: string): Check {
  const aim = `>= ${label}`;
  if (value >= limit) return { aim, verdict: 'met' };
  return { aim, verdict: `missed by ${fmt(limit - value)} ${unit} (${pct(1 - value / limit)} short)` };
}

export function both(...checks: Check[]): Check {
  const missed = checks.filter((c) => c.verdict !== 'met').map((c) => c.verdict);
  return { aim: checks.map((c) => c.aim).join(' and '), verdict: missed.length ? missed.join('; ') : 'met' };
}

export function fmt(n: number | null): string {
  if (n === null || Number.isNaN(n)) return '-';
  const a = Math.abs(n);
  if (Number.isInteger(n)) return n.toLocaleString('en-US');
  if (a >= 1000) return Math.round(n).toLocaleString('en-US');
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  if (a >= 1) return n.toFixed(2);
  return n.toFixed(3);
}

const pct = (x: number) => `${Math.round(x * 100)}%`;

export function ratioText(r: number | null): string {
  return r === null || !Number.isFinite(r) ? '-' : `${r.toFixed(2)}x`;
}

export function table(rows: Row[]): string {
  const head = ['benchmark', 'figure', 'value', 'baseline', 'ratio', 'aim', 'verdict'];
  const body = rows.map((r) => [
    r.benchmark,
    r.figure,
    `${fmt(r.value)} ${r.unit}`,
    r.baseline === null ? '-' : `${fmt(r.baseline)} ${r.unit} (${r.baselineLabel})`,
    ratioText(r.ratio),
    r.aim || '-',
    r.verdict || '-',
  ]);
  return grid(head, body);
}

/** Columns padded to their widest cell, under a rule. */
export function grid(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
