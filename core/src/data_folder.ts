// The data folder holds device data and credentials (box files, sinks, the back end's catalogue with every
// link, the demo servers' secrets, the host's token): only the user who runs the host may read it.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
/** Appending to a file of ours: created private, never through a symlink someone put in its place. */
export const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A folder a host running as root must not use, and why. */
export class UntrustedFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedFolderError';
  }
}

const runsAsRoot = () => process.geteuid?.() === 0;

/**
 * Refuses, for a process running as root, a folder that another account could change: the folder or any
 * folder above it owned by someone other than root, or writable by others without the sticky bit (as /tmp
 * has). Such an account could put links in it and have root write wherever they point.
 */
export async function checkRootOwnsFolder(dir: string): Promise<void> {
  // The deepest part of the path that exists, with its links resolved: what is checked is what is used.
  let existing = resolve(dir);
  for (;;) {
    try {
      existing = await fs.realpath(existing);
      break;
    } catch {
      if (dirname(existing) === existing) return;
      existing = dirname(existing);
    }
  }
  for (let folder = existing; ; folder = dirname(folder)) {
    const stat = await fs.stat(folder);
    const othersWrite = (stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0;
    if (stat.uid !== 0 || othersWrite) {
      const why =
        stat.uid !== 0
          ? `belongs to another account (uid ${stat.uid})`
          : `other accounts can change (mode ${(stat.mode & 0o7777).toString(8)})`;
      throw new UntrustedFolderError(
        `${folder === resolve(dir) ? `the data folder ${folder}` : `the data folder ${resolve(dir)} is inside ${folder}, which`} ${why}: ` +
          'a host running as root keeps its files only in folders that root alone can change. ' +
          'Set VIMBEL_DATA_DIR to one, for example /root/.local/share/vimbel-proxy',
      );
    }
    if (dirname(folder) === folder) return;
  }
}

/**
 * Creates the folder (and its parents) if needed and makes it the user's alone. Running as root, it first
 * refuses a folder another account could change (see checkRootOwnsFolder).
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  if (runsAsRoot()) await checkRootOwnsFolder(dir);
  await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  await fs.chmod(dir, FOLDER_MODE);
}

/**
 * Creates or replaces a file readable by the user alone. The bytes go to a new file of its own that then takes
 * the name, so a link, a hard link or another account's file in its place is replaced, never written through.
 */
export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, CREATE_FLAGS, FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.close();
    await fs.rename(temporary, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Makes files another program created in the folder private, where they exist. */
export async function makePrivate(paths: string[]): Promise<void> {
  for (const path of paths) await fs.chmod(path, FILE_MODE).catch(() => {});
}
