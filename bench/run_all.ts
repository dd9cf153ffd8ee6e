// Runs every bench/*.bench.ts in its own process, one after the other, so figures don't disturb each other.
// `npm run bench -- box` runs only the files whose name contains "box"; `--figures-only` prints the same
// table but exits 0 when a target is missed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTable, type TargetRecord } from './targets';

const here = dirname(fileURLToPath(import.meta.url));
// Its own test points it at a folder of tiny benches.
const benchDir = process.env.VIMBEL_BENCH_DIR ?? here;
const args = process.argv.slice(2);
const figuresOnly = args.includes('--figures-only');
const filter = args.find((a) => !a.startsWith('--')) ?? '';
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'vimbel-bench-'));
const targetsFile = join(scratch, 'targets.jsonl');
const crashed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(join(here, '..', 'node_modules', '.bin', 'tsx'), [join(benchDir, file)], {
    stdio: 'inherit',
    env: { ...process.env, VIMBEL_BENCH_TARGETS: targetsFile },
  });
  if (r.status !== 0) crashed.push(file);
}

let rows: TargetRecord[] = [];
try {
  rows = readFileSync(targetsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as TargetRecord);
} catch {
  // no bench recorded a target
}
rmSync(scratch, { recursive: true, force: true });

console.log('\n=== targets ===');
console.log(rows.length ? formatTable(rows) : '(no targets recorded)');
const missed = rows.filter((r) => !r.met);
for (const f of crashed) console.log(`bench ${f} did not finish (exit code not 0)`);
console.log(
  `${rows.length - missed.length} of ${rows.length} targets met${missed.length ? `; ${missed.length} missed` : ''}` +
    (figuresOnly && missed.length ? ' (--figures-only: exit 0 anyway)' : ''),
);
process.exit(crashed.length || (missed.length && !figuresOnly) ? 1 : 0);
