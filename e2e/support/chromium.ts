import { execFileSync } from 'node:child_process';

/** The chromium on PATH, or the one `CHROMIUM` names; never a downloaded browser. */
export const CHROMIUM =
  process.env.CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
