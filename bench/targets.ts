// Every bench records its targets here; run_all.ts prints one table of them and fails when one is missed.
// Each bench runs in its own process, so records go to the file run_all names in VIMBEL_BENCH_TARGETS
// (one JSON line per target); a bench run on its own prints its table when it exits.
import { appendFileSync } from 'node:fs';

export type TargetRecord = {
  bench: string;
  measure: string;
  figure: string;
  baseline: string;
  ratio: string;
  target: string;
  met: boolean;
};

const records: TargetRecord[] = [];
const bench =
  (process.argv[1] ?? '')
    .split('/')
    .pop()
    ?.replace(/\.bench\.ts$/, '') ?? '';

/**
 * Records one target. `figure` and `baseline` are shown as given; `ratio` is figure ÷ baseline where the
 * target is a ratio. Returns `met` so callers can keep their own console line.
 */
export function recordTarget(t: {
  measure: string;
  figure: string;
  baseline?: string;
  ratio?: number;
  target: string;
  met: boolean;
}): boolean {
  const rec: TargetRecord = {
    bench,
    measure: t.measure,
    figure: t.figure,
    baseline: t.baseline ?? '',
    ratio: t.ratio === undefined || !Number.isFinite(t.ratio) ? '' : t.ratio.toFixed(3),
    target: t.target,
    met: t.met,
  };
  records.push(rec);
  const file = process.env.VIMBEL_BENCH_TARGETS;
  if (file) appendFileSync(file, `${JSON.stringify(rec)}\n`);
  return t.met;
}

export const verdict = (met: boolean) => (met ? 'target met' : 'TARGET MISSED');

export function formatTable(rows: TargetRecord[]): string {
  const head = ['bench', 'measure', 'figure', 'baseline', 'ratio', 'target', 'result'];
  const cells = rows.map((r) => [
    r.bench,
    r.measure,
    r.figure,
    r.baseline,
    r.ratio,
    r.target,
    r.met ? 'met' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

process.on('exit', () => {
  if (process.env.VIMBEL_BENCH_TARGETS || records.length === 0) return;
  console.log(`\n${formatTable(records)}`);
});
