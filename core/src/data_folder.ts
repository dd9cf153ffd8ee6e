// The data folder holds device data and credentials (box files, sinks, the back end's catalogue with every
// link, the demo servers' secrets, the host's token): only the user who runs the host may read it.
import { constants, promises as fs } from 'node:fs';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
/** Appending to a file of ours: created private, never through a symlink someone put in its place. */
export const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_TRUNC | constants.O_CREAT | constants.O_NOFOLLOW;

/** Creates the folder (and its parents) if needed and makes it the user's alone. */
export async function makePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  await fs.chmod(dir, FOLDER_MODE);
}

/** Creates or replaces a file readable by the user alone; fails on a symlink. */
export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(path, WRITE_FLAGS, FILE_MODE);
  try {
    // A file left by an earlier run keeps its old mode through open.
    await handle.chmod(FILE_MODE);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Makes files another program created in the folder private, where they exist. */
export async function makePrivate(paths: string[]): Promise<void> {
  for (const path of paths) await fs.chmod(path, FILE_MODE).catch(() => {});
}
