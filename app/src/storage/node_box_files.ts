import { constants, promises as fs, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { BoxFileError, type BoxFiles, type BoxLock, BoxLockedError, checkBoxFileName } from './box_file_port';

// Lock files this process holds, by absolute path: a second lock from the same process must fail too.
const heldHere = new Set<string>();

// A lock file without a readable pid is normally one being created this very moment; only an old one is
// left over from a process that died between creating and filling it.
const UNFILLED_LOCK_GRACE_MS = 10_000;

// Box files hold the user's data: private to the user, and never reached through a symlink, so a link
// planted in their place cannot make the store cut or overwrite some other file. O_NONBLOCK keeps a FIFO
// from hanging the open; for regular files it changes nothing.
const FILE_MODE = 0o600;
const NO_FOLLOW = constants.O_NOFOLLOW | constants.O_NONBLOCK;
const READ = constants.O_RDONLY | NO_FOLLOW;
const WRITE = constants.O_WRONLY | NO_FOLLOW;
const CREATE = WRITE | constants.O_CREAT;

/**
 * Box files in one folder on the local file system (desktop host, tests, the box command).
 *
 * Every file is opened without following symlinks and must be a regular file with one link: anything else
 * fails with a BoxFileError and is left alone.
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
    const path = this.path(name);
    let stat: Stats;
    try {
      stat = await fs.lstat(path);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
    checkRegular(name, stat);
    return true;
  }

  async readAll(name: string): Promise<Uint8Array> {
    const handle = await openFile(this.path(name), name, READ);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await openFile(this.path(name), name, CREATE | constants.O_APPEND);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  }

  async truncate(name: string, length: number): Promise<void> {
    const handle = await openFile(this.path(name), name, WRITE);
    try {
      await handle.truncate(length);
    } finally {
      await handle.close();
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // Cut only once the open file is known to be a box's own (O_TRUNC would cut before the check).
    const handle = await openFile(this.path(name), name, CREATE);
    try {
      await handle.truncate(0);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.path(from);
    const target = this.path(to);
    checkRegular(from, await fs.lstat(source));
    // rename() replaces a symlink at the target itself, never what it points to; a directory is refused.
    await fs.rename(source, target);
  }

  async delete(name: string): Promise<void> {
    // unlink removes a symlink itself, never its target.
    await fs.unlink(this.path(name)).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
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
      const holder = await lockHolder(path, name);
      if (holder.kind === 'held') throw new BoxLockedError(name, holder.detail);
      if (holder.kind === 'stale') await fs.unlink(path).catch(() => {});
    }
    throw new BoxLockedError(name, 'taken by another process while opening');
  }
}

function checkRegular(name: string, stat: Stats): void {
  if (stat.isSymbolicLink()) throw new BoxFileError(name, 'is a symbolic link, not a box file');
  if (!stat.isFile()) throw new BoxFileError(name, 'is not a regular file');
  // A second name for some other file (a hard link) would let the store cut that file.
  if (stat.nlink > 1) throw new BoxFileError(name, 'has more than one name (a hard link), not a box file');
}

/** Opens without following a symlink; the opened file must be a regular file of its own. */
async function openFile(path: string, name: string, flags: number): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, flags, FILE_MODE);
  } catch (error) {
    if (isCode(error, 'ELOOP')) throw new BoxFileError(name, 'is a symbolic link, not a box file');
    if (isCode(error, 'EISDIR') || isCode(error, 'ENXIO'))
      throw new BoxFileError(name, 'is not a regular file');
    throw error;
  }
  try {
    const stat = await handle.stat();
    checkRegular(name, stat);
    // A file an earlier version left readable to others becomes private once written to.
    if (flags & constants.O_WRONLY && stat.mode & 0o077) await handle.chmod(FILE_MODE);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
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
    const content = await readLockFile(this.path).catch(() => undefined);
    if (content === this.token) await fs.unlink(this.path).catch(() => {});
  }
}

async function createExclusive(path: string, content: string): Promise<void> {
  // O_EXCL fails on any existing name, a symlink included.
  const handle = await fs.open(path, CREATE | constants.O_EXCL, FILE_MODE);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

type Holder = { kind: 'held'; detail: string } | { kind: 'stale' } | { kind: 'gone' };

/** A lock file's text, read without following a symlink. */
async function readLockFile(path: string): Promise<string> {
  const handle = await fs.open(path, READ);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function lockHolder(path: string, name: string): Promise<Holder> {
  let content: string;
  let modified: number;
  try {
    const stat = await fs.lstat(path);
    checkRegular(name, stat);
    content = await readLockFile(path);
    modified = stat.mtimeMs;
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
