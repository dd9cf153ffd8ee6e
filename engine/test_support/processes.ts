// Child processes for tests: started with their own pid recorded, stopped by that pid only.
import { type ChildProcess, spawn } from 'node:child_process';

export interface RunningProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Resolves when the output matches, rejects if the process exits first or time runs out. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Sends SIGTERM (SIGKILL after a grace period) and waits for the exit. */
  stop(): Promise<void>;
  readonly exited: Promise<number | null>;
}

const running = new Set<RunningProcess>();

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

export function startProcess(command: string, args: readonly string[], stdinText?: string): RunningProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error(`could not start ${command}`);
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    if (text.length > 200_000) text = text.slice(-100_000);
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      for (const listener of listeners) listener();
      resolve(code);
    });
  });
  child.stdin?.on('error', () => {});
  if (stdinText !== undefined) child.stdin?.end(stdinText);
  else child.stdin?.end();

  const handle: RunningProcess = {
    pid: child.pid,
    child,
    exited,
    output: () => text,
    waitForOutput(pattern, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(text)) done(() => resolve());
          else if (exitCode !== undefined)
            done(() => reject(new Error(`${command} exited (${exitCode}): ${text}`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`${command}: no ${pattern} within ${timeoutMs} ms: ${text}`))),
          timeoutMs,
        );
        const done = (finish: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          finish();
        };
        listeners.add(check);
        check();
      });
    },
    async stop() {
      running.delete(handle);
      if (exitCode !== undefined) return;
      signal(handle.pid, 'SIGTERM');
      const killer = setTimeout(() => {
        if (exitCode === undefined) signal(handle.pid, 'SIGKILL');
      }, 2000);
      await exited;
      clearTimeout(killer);
    },
  };
  running.add(handle);
  return handle;
}

/** Stops every process started through this module that is still running. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop()));
}
