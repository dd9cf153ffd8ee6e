import { BoxFileError, type BoxFiles, type BoxLock } from './box_file_port';
import { encodeFrame, encodeKey, readFrames } from './box_frame';

export { BoxFileError, BoxLockedError } from './box_file_port';
export { BoxEntryError, BoxFormatError, MAX_KEY_BYTES } from './box_frame';

export const DATA_EXTENSION = '.hive';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.hivec';

// Compaction runs once more than this many frames are obsolete...
const COMPACTION_MIN_OBSOLETE = 60;
// ...and they are more than this share of the live keys.
const COMPACTION_MIN_RATIO = 0.15;

/** The three file names of a box; files are named after the box name in lower case. */
export function boxFileNames(boxName: string): { data: string; lock: string; compaction: string } {
  if (typeof boxName !== 'string' || boxName === '') throw new Error('box name must be a non-empty text');
  const base = boxName.toLowerCase();
  return {
    data: base + DATA_EXTENSION,
    lock: base + LOCK_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
  };
}

export interface BoxOpenOptions {
  /**
   * Bytes after the last good frame: the app cuts them (a crash in the middle of a write leaves them);
   * the box command refuses to touch a damaged box unless it is asked to repair it.
   */
  damage?: 'cut' | 'refuse';
  /** Refuse a non-empty file whose first frame is not valid ("not a box file") instead of cutting all of it. */
  requireBox?: boolean;
}

/** A box whose file has bytes after its last good frame that cannot be read; nothing was changed. */
export class BoxDamageError extends Error {
  constructor(
    readonly fileName: string,
    /** Where the first bad frame starts. */
    readonly offset: number,
    /** How many bytes from there to the end. */
    readonly bytesAfter: number,
  ) {
    super(
      `${fileName} is damaged: bad frame at byte ${offset}, ${bytesAfter} bytes from there on cannot be read`,
    );
    this.name = 'BoxDamageError';
  }
}

/** Where a box's bytes stop being readable, or null for a sound box; fails on a file that is no box at all. */
export function boxDamage(fileName: string, bytes: Uint8Array, validLength: number): BoxDamageError | null {
  if (validLength === bytes.length) return null;
  if (validLength === 0) throw new BoxFileError(fileName, 'is not a box file');
  return new BoxDamageError(fileName, validLength, bytes.length - validLength);
}

/**
 * A key/value box of texts kept in an append-only file of checksummed frames. Reads come from memory;
 * writes append one frame each, run one after another in call order, and the file is compacted when
 * enough frames are obsolete. Damage at the end of the file (a crash mid-write) is cut off on open.
 */
export class BoxStore {
  /** The last compaction failure; the box keeps working on the uncompacted file and tries again. */
  compactionError: unknown;

  private readonly entries: Map<string, string>;
  private readonly names: ReturnType<typeof boxFileNames>;
  // End of the last good frame: where the next frame goes.
  private goodLength: number;
  // Set when bytes after goodLength could not be cut off yet.
  private dirtyTail: boolean;
  private obsolete: number;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly files: BoxFiles,
    readonly name: string,
    private readonly boxLock: BoxLock,
    loaded: { entries: Map<string, string>; validLength: number; obsolete: number; dirtyTail: boolean },
  ) {
    this.names = boxFileNames(name);
    this.entries = loaded.entries;
    this.goodLength = loaded.validLength;
    this.obsolete = loaded.obsolete;
    this.dirtyTail = loaded.dirtyTail;
  }

  /**
   * Locks the box, settles a compaction that a crash interrupted, loads the data file and cuts off any
   * damaged tail. Fails with BoxLockedError if the box is open elsewhere.
   */
  static async open(files: BoxFiles, name: string, options: BoxOpenOptions = {}): Promise<BoxStore> {
    const names = boxFileNames(name);
    // Lock first: the file moves below must never race another opener of the same box.
    const lock = await files.lock(names.lock);
    try {
      const hasData = await files.exists(names.data);
      const hasCompaction = await files.exists(names.compaction);
      // A compaction file next to a data file was never finished: the data file is the truth.
      const source = hasData ? names.data : hasCompaction ? names.compaction : null;
      const bytes = source ? await files.readAll(source) : new Uint8Array(0);
      const loaded = readFrames(bytes);
      // Checked before anything moves, so a refused file is left exactly as it was.
      if (source && (options.requireBox || options.damage === 'refuse')) {
        const damage = options.requireBox
          ? boxDamage(source, bytes, loaded.validLength)
          : loaded.validLength < bytes.length
            ? new BoxDamageError(source, loaded.validLength, bytes.length - loaded.validLength)
            : null;
        if (damage && options.damage === 'refuse') throw damage;
      }
      if (hasData && hasCompaction) await files.delete(names.compaction);
      else if (!hasData && hasCompaction) await files.rename(names.compaction, names.data);
      else if (!source) await files.write(names.data, new Uint8Array(0));
      let dirtyTail = false;
      if (loaded.validLength < bytes.length) {
        try {
          await files.truncate(names.data, loaded.validLength);
        } catch {
          // The next write cuts it off first; reads are unaffected.
          dirtyTail = true;
        }
      }
      return new BoxStore(files, name, lock, { ...loaded, dirtyTail });
    } catch (error) {
      await lock.release().catch(() => {});
      throw error;
    }
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** A copy of the live entries. */
  toMap(): Map<string, string> {
    return new Map(this.entries);
  }

  /** Stores `value` under `key`. On failure the file and the entry keep what they held before. */
  put(key: string, value: string): Promise<void> {
    let frame: Uint8Array;
    try {
      this.checkOpen();
      frame = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      await this.appendFrame(frame);
      if (this.entries.has(key)) this.obsolete++;
      this.entries.set(key, value);
      await this.compactIfWorthIt();
    });
  }

  /** Removes `key`; writes a deletion frame only if the key is present. */
  delete(key: string): Promise<void> {
    try {
      this.checkOpen();
      encodeKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      if (!this.entries.has(key)) return;
      await this.appendFrame(encodeFrame(key));
      this.entries.delete(key);
      this.obsolete++;
      await this.compactIfWorthIt();
    });
  }

  /** Waits for the pending writes, then lets go of the lock. Later writes fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.boxLock.release();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`box "${this.name}" is closed`);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private async appendFrame(frame: Uint8Array): Promise<void> {
    if (this.dirtyTail) {
      await this.files.truncate(this.names.data, this.goodLength);
      this.dirtyTail = false;
    }
    try {
      await this.files.append(this.names.data, frame);
    } catch (error) {
      // Part of the frame may have reached the file: cut back to the last good frame.
      try {
        await this.files.truncate(this.names.data, this.goodLength);
      } catch {
        this.dirtyTail = true;
      }
      throw error;
    }
    this.goodLength += frame.length;
  }

  private async compactIfWorthIt(): Promise<void> {
    if (this.obsolete <= COMPACTION_MIN_OBSOLETE) return;
    if (this.entries.size > 0 && this.obsolete / this.entries.size <= COMPACTION_MIN_RATIO) return;
    try {
      await this.compact();
      this.compactionError = undefined;
    } catch (error) {
      this.compactionError = error;
      await this.files.delete(this.names.compaction).catch(() => {});
    }
  }

  /** Writes every live entry afresh to the compaction file, which then replaces the data file. */
  private async compact(): Promise<void> {
    const frames: Uint8Array[] = [];
    let total = 0;
    for (const [key, value] of this.entries) {
      const frame = encodeFrame(key, value);
      frames.push(frame);
      total += frame.length;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const frame of frames) {
      bytes.set(frame, at);
      at += frame.length;
    }
    await this.files.write(this.names.compaction, bytes);
    await this.files.rename(this.names.compaction, this.names.data);
    this.goodLength = total;
    this.dirtyTail = false;
    this.obsolete = 0;
  }
}
