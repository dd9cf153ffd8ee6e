#!/usr/bin/env node
// Runs the Capacitor CLI under Node 22 (its minimum), taken from the npm package `node`, so the rest of
// the project stays on the machine's Node 20.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAP_NODE = 'node@22.23.3';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Runs `cap <args>` in `cwd` (a Capacitor project whose node_modules has the CLI); answers the result. */
export function runCap(args, { cwd = root, stdio = 'inherit' } = {}) {
  return spawnSync('npx', ['--yes', '--package', CAP_NODE, '--', 'node', cli, ...args], {
    cwd,
    stdio,
    encoding: 'utf8',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCap(process.argv.slice(2)).status ?? 1);
}
