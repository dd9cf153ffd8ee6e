#!/usr/bin/env node
// Runs the Capacitor CLI under Node 22 (its minimum), taken from the npm package `node`, so the rest of
// the project stays on the machine's Node 20.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAP_NODE = 'node@22.23.3';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

const result = spawnSync(
  'npx',
  ['--yes', '--package', CAP_NODE, '--', 'node', cli, ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
process.exit(result.status ?? 1);
