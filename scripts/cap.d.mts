import type { SpawnSyncReturns } from 'node:child_process';

export const CAP_NODE: string;
export function runCap(
  args: string[],
  options?: { cwd?: string; stdio?: 'inherit' | 'pipe' },
): SpawnSyncReturns<string>;
