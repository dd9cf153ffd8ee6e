// The folders' imports point down: engine ← core ← demo ← host, backend ← stack ← scripts, bench, e2e;
// the app (and its plug-ins) beside, on the engine alone.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** What each folder's files may import of ours; tests may also import `tests`. */
const ALLOWED: Record<string, { code: string[]; tests?: string[] }> = {
  // Its tests find the pinned Xray that scripts/xray.mjs builds.
  engine: { code: [], tests: ['scripts'] },
  core: { code: ['engine'] },
  demo: { code: ['core', 'engine'] },
  // The host serves the app's box files and talks its desktop adapters' protocol.
  host: { code: ['core', 'engine', 'app'], tests: ['demo', 'e2e'] },
  backend: { code: ['core', 'engine', 'demo'], tests: ['e2e'] },
  // Its tests run `npm start`'s command, which scripts/start_bundle.mjs makes.
  stack: { code: ['host', 'backend', 'demo', 'core', 'engine', 'app'], tests: ['scripts'] },
  // The app builds configurations with the engine; its integration tests talk to a real local back end.
  app: { code: ['engine'], tests: ['backend', 'scripts', 'e2e'] },
  plugins: { code: [] },
};

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const specs = [...text.matchAll(/(?:from|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((spec) => relative(root, resolve(dirname(join(root, file)), spec)).split('/')[0]);
}

describe('imports between folders', () => {
  const files = execFileSync('git', ['ls-files', '*.ts'], { cwd: root, encoding: 'utf8' }).trim().split('\n');
  it.each(Object.entries(ALLOWED))('%s imports only what lies below it', (folder, rule) => {
    const wrong: string[] = [];
    for (const file of files.filter((f) => f.startsWith(`${folder}/`))) {
      const isTest = /\.test\.ts$|\/test_support\//.test(file);
      const allowed = new Set([folder, ...rule.code, ...(isTest ? (rule.tests ?? []) : [])]);
      for (const target of importsOf(file)) if (!allowed.has(target)) wrong.push(`${file} → ${target}/`);
    }
    expect(wrong).toEqual([]);
  });
});
