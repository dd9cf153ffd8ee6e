import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-run-all-'));
const targets = JSON.stringify(join(root, 'bench', 'targets.ts'));
const bench = (name: string, body: string) => writeFileSync(join(dir, `${name}.bench.ts`), body);
bench(
  'met',
  `import { recordTarget } from ${targets};\nrecordTarget({ measure: 'fast', figure: '1 ms', target: '≤ 2 ms', met: true });\n`,
);
bench(
  'missed',
  `import { recordTarget } from ${targets};\nrecordTarget({ measure: 'slow', figure: '9 ms', baseline: '3 ms', ratio: 3, target: '≤ 1.5', met: false });\n`,
);
bench('crash', `throw new Error('broken bench');\n`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runAll(...args: string[]) {
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'bench', 'run_all.ts'), ...args],
    {
      env: { ...process.env, VIMBEL_BENCH_DIR: dir },
      encoding: 'utf8',
    },
  );
  return { code: r.status, out: r.stdout };
}

describe('bench run', () => {
  it.each([
    { args: ['met'], code: 0, shows: /1 of 1 targets met$/m },
    { args: ['missed'], code: 1, shows: /missed\s+slow\s+9 ms\s+3 ms\s+3\.000\s+≤ 1\.5\s+MISSED/ },
    { args: ['missed', '--figures-only'], code: 0, shows: /1 missed \(--figures-only: exit 0 anyway\)/ },
    { args: ['crash'], code: 1, shows: /bench crash\.bench\.ts did not finish/ },
    { args: ['crash', '--figures-only'], code: 1, shows: /did not finish/ },
  ])('$args exits $code', ({ args, code, shows }) => {
    const r = runAll(...args);
    expect(r.out).toMatch(shows);
    expect(r.code).toBe(code);
  });

  it('puts every bench in one table', () => {
    const r = runAll();
    expect(r.out).toMatch(/=== targets ===[\s\S]*\bmet\s+fast[\s\S]*\bmissed\s+slow/);
    expect(r.code).toBe(1);
  });
});
