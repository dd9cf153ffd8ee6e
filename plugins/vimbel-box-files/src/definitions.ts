/** File names are plain names in the app's files folder (`Directory.Data`), never paths. */
export interface BoxFileOptions {
  name: string;
}

export interface TruncateOptions extends BoxFileOptions {
  length: number;
}

export interface ReplaceOptions {
  from: string;
  to: string;
}

export interface BoxLockHandle {
  lockId: string;
}

/** Keep in sync with BoxFilesPlugin.java. */
export type BoxFilesErrorCode = 'LOCKED' | 'INVALID_NAME' | 'IO_ERROR' | 'UNIMPLEMENTED';

export interface VimbelBoxFilesPlugin {
  /** Cuts the file to `length` bytes and syncs it. @since 0.1.0 */
  truncate(options: TruncateOptions): Promise<void>;
  /** Writes the whole file (base64) and syncs it before answering. @since 0.1.0 */
  writeDurable(options: BoxFileOptions & { data: string }): Promise<void>;
  /** Moves `from` over `to` in one atomic step. @since 0.1.0 */
  replace(options: ReplaceOptions): Promise<void>;
  /**
   * Takes an exclusive lock on the file; fails with code "LOCKED" when this process or another holds it.
   * @since 0.1.0
   */
  lock(options: BoxFileOptions): Promise<BoxLockHandle>;
  /** @since 0.1.0 */
  unlock(options: BoxLockHandle): Promise<void>;
}
