/**
 * The files a box store works over, all in one folder (the app's documents folder) and named by plain
 * file names without any path. Asynchronous so that it can sit on Node's fs, on the desktop host over
 * HTTP or on Capacitor's Filesystem.
 */
export interface BoxFiles {
  exists(name: string): Promise<boolean>;
  /** The whole file; fails if it does not exist. */
  readAll(name: string): Promise<Uint8Array>;
  /** Adds the bytes at the end of the file, creating it if needed. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file down to `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
  /** Creates or replaces the whole file and makes it durable before answering. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` to `to`, replacing `to` if it exists (atomically where the platform can). */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /**
   * Takes the exclusive lock represented by the file `name`. Fails with `BoxLockedError` if it is
   * already held, by this process or another one.
   */
  lock(name: string): Promise<BoxLock>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export class BoxLockedError extends Error {
  constructor(
    readonly lockName: string,
    detail: string,
  ) {
    super(`box is locked (${lockName}): ${detail}`);
    this.name = 'BoxLockedError';
  }
}

/** A box file that is something else (a symlink, a folder, a file that is not a box): left untouched. */
export class BoxFileError extends Error {
  constructor(
    readonly fileName: string,
    detail: string,
  ) {
    super(`${fileName} ${detail}`);
    this.name = 'BoxFileError';
  }
}

/** A file name an adapter accepts: a plain name in its folder, never a path. */
export function checkBoxFileName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    throw new Error(`invalid box file name: ${JSON.stringify(name)}`);
  }
  if (/[/\\\0]/.test(name) || name.includes('..')) {
    throw new Error(`invalid box file name (no paths allowed): ${JSON.stringify(name)}`);
  }
}
