// The operator's commands as they are run: a real process, its exit code and both outputs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');

export interface CommandOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `program args` (cwd the repository unless given) with `env` added to this process's environment. */
export function runCommand(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  cwd = ROOT,
): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/** One of our TypeScript command-line tools (backend/src/NAME.ts) through tsx, as npm runs it. */
export function runTool(
  name: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<CommandOutcome> {
  return runCommand(join(ROOT, 'node_modules', '.bin', 'tsx'), [`backend/src/${name}.ts`, ...args], env);
}
