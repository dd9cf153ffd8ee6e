/*
 * Implements the BoxFiles port on two Capacitor plug-ins. Names are checked before they reach a
 * plug-in, and file contents cross the bridge as base64 text, encoded on the way out and decoded
 * on the way in. Plug-in errors are translated where the port has its own answer, a missing file
 * or a held lock, and otherwise reach the caller unchanged.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { VimbelBoxFilesPlugin } from '@vimbel/capacitor-box-files';
import { type BoxFiles, type BoxLock, BoxLockedError, checkBoxFileName } from '../../storage/box_file_port';

export type FilesystemFiles = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'appendFile' | 'deleteFile'>;
export type BoxFilesPlugin = Pick<
  VimbelBoxFilesPlugin,
  'truncate' | 'writeDurable' | 'replace' | 'lock' | 'unlock'
>;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole large array into one call can exceed the engine's argument limit, so at most
  // 32,768 bytes are passed at a time.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoding happens once over the joined string. 32,768 is not a multiple of 3, so encoding each
  // chunk alone would put padding in the middle of the text.
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
// The Filesystem plug-in reports a missing file only in its message ("File does not exist").
const isMissing = (error: unknown) => /does not exist/i.test(String((error as Error)?.message ?? error));

/**
 * Box files in the app's files folder: Filesystem where it has the operation, our plug-in for truncate,
 * durable writes, atomic replace and the exclusive lock.
 */
export function createAndroidBoxFiles(files: FilesystemFiles, box: BoxFilesPlugin): BoxFiles {
  // Throws on a bad name. The callers are async methods, so this surfaces as a rejected promise.
  const at = (name: string) => {
    checkBoxFileName(name);
    return { path: name, directory: Directory.Data };
  };
  return {
    async exists(name) {
      try {
        return (await files.stat(at(name))).type === 'file';
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async readAll(name) {
      const { data } = await files.readFile(at(name));
      if (typeof data !== 'string') throw new Error(`read ${name}: the plug-in answered a Blob, not base64`);
      return fromBase64(data);
    },
    async append(name, bytes) {
      // Without an encoding the plug-in takes the data as base64.
      await files.appendFile({ ...at(name), data: toBase64(bytes) });
    },
    async write(name, bytes) {
      checkBoxFileName(name);
      await box.writeDurable({ name, data: toBase64(bytes) });
    },
    async truncate(name, length) {
      checkBoxFileName(name);
      if (!Number.isInteger(length) || length < 0)
        throw new RangeError(`truncate ${name}: bad length ${length}`);
      await box.truncate({ name, length });
    },
    async rename(from, to) {
      checkBoxFileName(from);
      checkBoxFileName(to);
      await box.replace({ from, to });
    },
    async delete(name) {
      try {
        await files.deleteFile(at(name));
      } catch (error) {
        // Deleting a file that is already gone counts as success, so callers need not test for it
        // first.
        if (!isMissing(error)) throw error;
      }
    },
    async lock(name): Promise<BoxLock> {
      checkBoxFileName(name);
      let lockId: string;
      try {
        ({ lockId } = await box.lock({ name }));
      } catch (error) {
        // Only the LOCKED code means that somebody holds the lock. Other failures keep their own
        // error, so they are not mistaken for contention.
        if (codeOf(error) === 'LOCKED') throw new BoxLockedError(name, (error as Error).message);
        throw error;
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          // Set before the await, so a second release that starts while the first is still running
          // sends no second unlock.
          released = true;
          await box.unlock({ lockId });
        },
      };
    },
  };
}
