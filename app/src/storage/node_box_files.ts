import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BoxFiles, type BoxLock, BoxLockedError, checkBoxFileName } from './box_file_port';

// Lock files this process holds, by absolute path: a second lock from the same process must fail too.
const heldHere = new Set<string>();

// A lock file without a readable pid is normally one being created this very moment; only an old one is
// left over from a process that died between creating and filling it.
const UNFILLED_LOCK_GRACE_MS = 10_000;

/**
 * Box files in one folder on the local file system (desktop host, tests, the box command).
 *
 * Locking: Node has no flock, so a lock is a lock file created with O_EXCL holding the owner's pid.
 * A lock file whose pid no longer runs (the owner crashed) is stale and taken over. The check is
 * advisory, like every pid file: it protects against a second app or box command, not a hostile one.
 */
export class NodeBoxFiles implements BoxFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private path(name: string): string {
    checkBoxFileName(name);
    return join(this.dir, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await fs.stat(this.path(name))).isFile();
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async readAll(name: string): Promise<Uint8Array> {
    return fs.readFile(this.path(name));
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    await fs.appendFile(this.path(name), bytes);
  }

  async truncate(name: string, length: number): Promise<void> {
    await fs.truncate(this.path(name), length);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(this.path(name), 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.path(from), this.path(to));
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.path(name), { force: true });
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this.path(name);
    if (heldHere.has(path)) throw new BoxLockedError(name, 'already open in this process');
    const token = `${process.pid}\n`;
    // Two rounds: the second one after removing a stale lock file.
    for (let round = 0; round < 2; round++) {
      try {
        await createExclusive(path, token);
        heldHere.add(path);
        return new NodeBoxLock(path, token);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      const holder = await lockHolder(path);
      if (holder.kind === 'held') throw new BoxLockedError(name, holder.detail);
      if (holder.kind === 'stale') await fs.rm(path, { force: true });
    }
    throw new BoxLockedError(name, 'taken by another process while opening');
  }
}

class NodeBoxLock implements BoxLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly token: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    heldHere.delete(this.path);
    // Only remove the file if it is still ours.
    const content = await fs.readFile(this.path, 'utf8').catch(() => undefined);
    if (content === this.token) await fs.rm(this.path, { force: true });
  }
}

async function createExclusive(path: string, content: string): Promise<void> {
  const handle = await fs.open(path, 'wx');
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

type Holder = { kind: 'held'; detail: string } | { kind: 'stale' } | { kind: 'gone' };

async function lockHolder(path: string): Promise<Holder> {
  let content: string;
  let modified: number;
  try {
    content = await fs.readFile(path, 'utf8');
    modified = (await fs.stat(path)).mtimeMs;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return { kind: 'gone' };
    throw error;
  }
  const match = /^(\d+)\n?$/.exec(content);
  if (!match) {
    if (Date.now() - modified > UNFILLED_LOCK_GRACE_MS) return { kind: 'stale' };
    return { kind: 'held', detail: 'being taken by another process' };
  }
  const pid = Number(match[1]);
  // Our own pid in a file we do not hold: left by an earlier process that had the same pid.
  if (pid === process.pid) return { kind: 'stale' };
  return processAlive(pid) ? { kind: 'held', detail: `held by process ${pid}` } : { kind: 'stale' };
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return isCode(error, 'EPERM');
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
