import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { onPath } from './core_binary';
import { socksAnswers } from './ports';

/** Every core and demo server process this host started; killed outright if the Node process exits. */
const children = new Set<ChildProcess>();
// Children started in a process group of their own: the whole group goes with them.
const groups = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Sends a signal to the child's whole process group when it leads one, else to the child. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (groups.has(child) && child.pid) {
    try {
      process.kill(-child.pid, name);
    } catch {}
  } else child.kill(name);
}

export function track(child: ChildProcess, options: { group?: boolean } = {}): void {
  children.add(child);
  if (options.group) groups.add(child);
  // A group outlives its leader when the leader was a wrapper; it stays listed until it is ended.
  child.once('exit', () => {
    children.delete(child);
    if (child.pid === undefined || !groupAlive(child.pid)) groups.delete(child);
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of children) signal(c, 'SIGKILL');
      for (const c of groups) signal(c, 'SIGKILL');
    });
  }
}

let setpriv: string | null | undefined;

/**
 * The command that runs `binary` so that the kernel kills it when this process dies, however it dies (kill -9
 * included, where no exit hook runs): util-linux's setpriv sets the parent-death signal and then becomes the
 * binary, keeping its pid. Without setpriv, or for a binary that cannot be found (so the spawn still fails
 * with ENOENT), the binary as it is.
 */
export function boundToThisProcess(binary: string, args: string[]): [string, string[]] {
  setpriv ??= process.platform === 'linux' ? onPath('setpriv', process.env) : null;
  let found: string | null = binary;
  if (binary.includes('/')) {
    try {
      accessSync(binary, constants.X_OK);
    } catch {
      found = null;
    }
  } else found = onPath(binary, process.env);
  if (!setpriv || !found) return [binary, args];
  return [setpriv, ['--pdeathsig', 'KILL', '--', found, ...args]];
}

/** State and process group of a process from /proc; null when it is gone or there is no /proc. */
function procStat(pid: string | number): { state: string; pgrp: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses, so read after the last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, pgrp: Number(pgrp) };
  } catch {
    return null;
  }
}

const dead = (state: string) => state === 'Z' || state === 'X';

/** Whether the process runs; one that has exited but is not reaped yet (a zombie) does not. */
export function processRunning(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = procStat(pid);
  return stat === null ? existsSync('/proc') === false : !dead(stat.state);
}

/**
 * Whether any live process is left in the process group `pgid`. A member that has exited but not been
 * reaped yet (its parent is gone and nobody has reaped it) no longer counts.
 */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return true; // no /proc: the signal's answer is all there is
  }
  return pids.some((pid) => {
    const stat = procStat(pid);
    return stat !== null && stat.pgrp === pgid && !dead(stat.state);
  });
}

/**
 * Ends every process started here at once (a signal arrived before an orderly stop was possible) and waits
 * until they are reaped, so none is left even as a zombie.
 */
export async function killAllChildren(limitMs = 2000): Promise<void> {
  const exits = [...children].map((c) => new Promise<void>((r) => c.once('exit', () => r())));
  for (const c of children) signal(c, 'SIGKILL');
  for (const c of groups) signal(c, 'SIGKILL');
  await Promise.race([Promise.all(exits), new Promise((r) => setTimeout(r, limitMs).unref())]);
}

/** Processes started here that are still running (for leak checks). */
export function liveChildren(): number[] {
  return [...children].map((c) => c.pid ?? -1);
}

export class CoreStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreStartError';
  }
}

const OUTPUT_LIMIT = 16 * 1024;

/** Removes every credential of the configuration from a text the core printed. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('***');
  return out;
}

/** The core's own explanation of a failed start, from what it printed. */
export function coreMessage(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const reason =
    lines.find((l) => l.startsWith('panic: ')) ??
    lines.find((l) => /Failed to start|failed to/i.test(l)) ??
    lines.filter((l) => !/^(V2Ray|Xray) \d|^A unified platform|^goroutine |^\t/.test(l)).pop();
  return (reason ?? 'the core exited without a message')
    .replace(/^panic: /, '')
    .replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '')
    .replace(/^\[\w+\] /, '');
}

export interface CoreRunOptions {
  binary: string;
  args: string[];
  config: string;
  socksPort: number;
  /** Credentials to keep out of messages. */
  secrets: readonly string[];
  readyTimeoutMs?: number;
  pollMs?: number;
  /** Group to run the core as (needs root). */
  gid?: number;
}

/** One running core: spawned with its configuration on standard input, ready once its socks inbound answers. */
export class CoreProcess {
  private output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    private readonly secrets: readonly string[],
  ) {
    const collect = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null)
        resolve({ code: child.exitCode, signal: child.signalCode });
      else child.once('exit', (code, signal) => resolve({ code, signal }));
    });
    // A wrapper that dies on its own must not leave the real core holding the ports.
    void this.exited.then(() => {
      if (child.pid !== undefined && groups.has(child) && groupAlive(child.pid)) void this.stop();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What the core printed, with credentials removed. */
  log(): string {
    return scrub(this.output, this.secrets);
  }

  static async start(options: CoreRunOptions): Promise<CoreProcess> {
    // Its own process group: a core started through a wrapper script is ended with the script.
    const [command, args] = boundToThisProcess(options.binary, options.args);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      gid: options.gid,
    });
    // Written at once, not after the spawn event: the core starts reading while Node is still busy.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.config);
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    if (spawned) {
      const code = (spawned as NodeJS.ErrnoException).code;
      throw new CoreStartError(
        code === 'ENOENT'
          ? `core binary not found: ${options.binary}`
          : `cannot start ${options.binary}: ${spawned.message}`,
      );
    }
    track(child, { group: true });
    const core = new CoreProcess(child, options.secrets);

    const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
    let exited = false;
    void core.exited.then(() => {
      exited = true;
    });
    const poll = options.pollMs ?? 5;
    // The core prints a line when its inbounds are up ("… started"); any output wakes the poll at once, so
    // readiness is seen when it happens rather than at the next tick. Readiness itself is still the socks answer.
    let wake: (() => void) | null = null;
    const nudge = () => wake?.();
    child.stdout?.on('data', nudge);
    child.stderr?.on('data', nudge);
    const nap = () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => resolve(), poll);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      }).finally(() => {
        wake = null;
      });
    try {
      return await CoreProcess.waitUntilReady(core, options, deadline, nap, () => exited);
    } finally {
      child.stdout?.off('data', nudge);
      child.stderr?.off('data', nudge);
    }
  }

  private static async waitUntilReady(
    core: CoreProcess,
    options: CoreRunOptions,
    deadline: number,
    nap: () => Promise<void>,
    exited: () => boolean,
  ): Promise<CoreProcess> {
    while (!exited()) {
      if (await socksAnswers(options.socksPort, '127.0.0.1', 200)) {
        if (!exited()) return core;
        break;
      }
      if (Date.now() > deadline) {
        await core.stop();
        throw new CoreStartError(`the core did not open its socks port ${options.socksPort} in time`);
      }
      await nap();
    }
    await core.exited;
    // Let the last output arrive before reading it.
    await new Promise((r) => setImmediate(r));
    throw new CoreStartError(scrub(coreMessage(core.output), options.secrets));
  }

  /**
   * SIGTERM to the core's whole process group, then SIGKILL after `graceMs`; resolves once no process of the
   * group is left.
   */
  async stop(graceMs = 2000): Promise<void> {
    const pid = this.child.pid;
    if (!this.running && (pid === undefined || !groupAlive(pid))) return;
    signal(this.child, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    const timer = setTimeout(() => signal(this.child, 'SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
    if (pid === undefined) return;
    // The leader is gone; what it started may still be shutting down.
    while (groupAlive(pid)) {
      if (Date.now() >= deadline) {
        signal(this.child, 'SIGKILL');
        if (Date.now() >= deadline + graceMs) break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    groups.delete(this.child);
  }
}
