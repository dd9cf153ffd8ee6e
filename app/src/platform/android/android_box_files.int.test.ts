/*
 * Runs the adapter from createAndroidBoxFiles, and the box storage on top of it, against two fakes
 * built on node:fs. Both fakes resolve names against the shared dir variable, so bytes written
 * through one are visible to the other, as in a real app folder. The hooks replace that folder
 * around each test, so no file or lock file carries over. The cases go from a full store round
 * trip down to single rules: missing files, lock ownership, name checks and the base64 helpers.
 */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockedError, BoxStore } from '../../storage/box_store';
import { HiveStorage } from '../../storage/hive_storage';
import {
  type BoxFilesPlugin,
  createAndroidBoxFiles,
  type FilesystemFiles,
  fromBase64,
  toBase64,
} from './android_box_files';
import { capacitorError } from './fake_plugins';

// Both plug-ins faked over real files in a temp folder, with the answers and errors their Android sides give.
let dir: string;

/**
 * Returns the recorded directories next to the methods, so a test can check afterwards which base
 * folder the adapter asked for.
 */
function fakeFilesystem(): FilesystemFiles & { directories: string[] } {
  const directories: string[] = [];
  const at = (options: { path: string; directory?: Directory }) => {
    // A call that omits the directory is recorded as 'none' rather than skipped, so it would show
    // up in the first test's set comparison.
    directories.push(options.directory ?? 'none');
    return join(dir, options.path);
  };
  // The adapter recognises a missing file by this message alone, so the wording has to keep
  // matching its pattern.
  const missing = () => new Error('File does not exist');
  return {
    directories,
    async stat(options) {
      const path = at(options);
      if (!existsSync(path)) throw missing();
      const info = statSync(path);
      return { type: 'file', size: info.size, ctime: 0, mtime: 0, uri: path, name: options.path };
    },
    async readFile(options) {
      const path = at(options);
      if (!existsSync(path)) throw missing();
      return { data: readFileSync(path).toString('base64') };
    },
    async appendFile(options) {
      appendFileSync(at(options), Buffer.from(options.data as string, 'base64'));
    },
    async deleteFile(options) {
      const path = at(options);
      if (!existsSync(path)) throw missing();
      unlinkSync(path);
    },
  };
}

function fakeBoxPlugin(): BoxFilesPlugin {
  // Maps lock id to file name. Locking searches the values and unlocking deletes by key, so a lock
  // is freed only by the id its holder received.
  const held = new Map<string, string>();
  let serial = 0;
  return {
    async truncate({ name, length }) {
      truncateSync(join(dir, name), length);
    },
    async writeDurable({ name, data }) {
      writeFileSync(join(dir, name), Buffer.from(data, 'base64'));
    },
    async replace({ from, to }) {
      renameSync(join(dir, from), join(dir, to));
    },
    async lock({ name }) {
      if ([...held.values()].includes(name)) throw capacitorError('held by this process', 'LOCKED');
      writeFileSync(join(dir, name), '');
      // Ids count up and are not reused: after lock-1 is released, the next lock on the same name
      // gets lock-2, and a stale id cannot free it.
      const lockId = `lock-${++serial}`;
      held.set(lockId, name);
      return { lockId };
    },
    async unlock({ lockId }) {
      held.delete(lockId);
    },
  };
}

beforeEach(() => {
  // The fakes read dir when a method is called, not when they are created, so assigning it here is
  // enough.
  dir = mkdtempSync(join(tmpdir(), 'vimbel-android-box-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('android box files', () => {
  it('carries the box store in the app data folder: writes, reopens, reads back', async () => {
    const filesystem = fakeFilesystem();
    const files = createAndroidBoxFiles(filesystem, fakeBoxPlugin());
    const hive = new HiveStorage(files);
    await hive.init();
    await hive.write('isRated', 'false');
    await hive.write('shownAdsNum', '3');
    await hive.delete('shownAdsNum');
    await hive.box.close();
    // Opens a second store over the same files object, so the map it yields was read back from
    // disk and not from the first store's memory. The deleted key must be gone after that reload
    // too.
    const again = await BoxStore.open(files, 'myBox');
    expect(again.toMap()).toEqual(new Map([['isRated', 'false']]));
    await again.close();
    expect(new Set(filesystem.directories)).toEqual(new Set([Directory.Data]));
  });

  it('answers exists and delete for missing files without an error, and passes other errors on', async () => {
    const filesystem = fakeFilesystem();
    const files = createAndroidBoxFiles(filesystem, fakeBoxPlugin());
    expect(await files.exists('nothing')).toBe(false);
    await files.delete('nothing');
    // Replacing the method on the fake works after the adapter was created because the adapter
    // looks up files.stat on each call.
    filesystem.stat = async () => {
      throw new Error('Permission denied');
    };
    await expect(files.exists('x')).rejects.toThrow('Permission denied');
  });

  it('turns a held lock into BoxLockedError and frees it on release', async () => {
    const files = createAndroidBoxFiles(fakeFilesystem(), fakeBoxPlugin());
    const lock = await files.lock('mybox.lock');
    await expect(files.lock('mybox.lock')).rejects.toBeInstanceOf(BoxLockedError);
    await lock.release();
    // The second release must do nothing. The lock taken on the next line then shows that the name
    // is free again.
    await lock.release();
    await (await files.lock('mybox.lock')).release();
  });

  it('truncates, writes and renames through our plug-in', async () => {
    const files = createAndroidBoxFiles(fakeFilesystem(), fakeBoxPlugin());
    await files.write('a', new Uint8Array([1, 2, 3, 4]));
    await files.append('a', new Uint8Array([5]));
    // The file holds five bytes by now, 1 to 5. Cutting to length 2 leaves 1 and 2, which the
    // rename carries to b.
    await files.truncate('a', 2);
    await files.rename('a', 'b');
    expect(await files.readAll('b')).toEqual(new Uint8Array([1, 2]));
    await expect(files.truncate('b', -1)).rejects.toThrow(RangeError);
  });

  it.each(['../escape', 'a/b', '', '..'])('refuses the path %j before any plug-in call', async (name) => {
    const files = createAndroidBoxFiles(fakeFilesystem(), fakeBoxPlugin());
    await expect(files.append(name, new Uint8Array([1]))).rejects.toThrow(/invalid box file name/);
    // No file a exists here, so a rename that reached the fake would fail with a different
    // message. Matching the text shows the name check came first.
    await expect(files.rename('a', name)).rejects.toThrow(/invalid box file name/);
  });

  it('round-trips every byte value through base64, also past one chunk', () => {
    // 70,000 bytes need three chunks of at most 32,768 bytes: two full ones and a last one of
    // 4,464.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(new Uint8Array([0xff, 0, 0x80]))).toBe(Buffer.from([0xff, 0, 0x80]).toString('base64'));
  });
});
