/*
 * Checks HiveStorage and its registration as the persistence provider against real box files in a
 * temporary folder. A storage is constructed first and opens its box in init; reading, writing or
 * deleting before that fails. The registered provider outlives a single test, so it is reset
 * before and after each one, and storages made through the helper have their boxes closed before
 * the folder is deleted.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxLockedError, BoxStore } from './box_store';
import { HiveStorage, initializeStorage, setBoxFiles } from './hive_storage';
import { NodeBoxFiles } from './node_box_files';
import { getPersistenceProvider, resetPersistenceProviderForTests } from './persistence_provider';

let dir: string;
let files: NodeBoxFiles;
const storages: HiveStorage[] = [];

function storage(with_?: NodeBoxFiles): HiveStorage {
  const made = new HiveStorage(with_);
  storages.push(made);
  return made;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hive-storage-'));
  files = new NodeBoxFiles(dir);
  // initializeStorage ignores a storage once another is registered, so a provider left from an
  // earlier test would keep the next one from opening.
  resetPersistenceProviderForTests();
});

afterEach(async () => {
  for (const made of storages.splice(0)) {
    try {
      // Reading box throws before init, so the try keeps an unopened storage from stopping the
      // rest of the cleanup.
      await made.box.close();
    } catch {
      // never initialised
    }
  }
  resetPersistenceProviderForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('HiveStorage', () => {
  it('fails before init with an error naming the unset field box', async () => {
    const early = new HiveStorage(files);
    expect(() => early.read('isRated')).toThrow(/'box' has not been initialized/);
    await expect(early.write('isRated', 'true')).rejects.toThrow(/'box' has not been initialized/);
    await expect(early.delete('isRated')).rejects.toThrow(/'box' has not been initialized/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('opens "myBox" in its folder and reads, writes and deletes texts', async () => {
    const hive = storage(files);
    await hive.init();
    expect(readdirSync(dir).sort()).toEqual(['mybox.hive', 'mybox.lock']);
    expect(hive.read('isRated')).toBeUndefined();
    await hive.write('isRated', 'false');
    await hive.write('shownAdsNum', '3');
    await hive.delete('shownAdsNum');
    await hive.delete('neverThere');
    expect(hive.read('isRated')).toBe('false');
    // Releases the lock so that a plain BoxStore can open the same file and show what was really
    // written.
    await hive.box.close();
    const again = await BoxStore.open(files, 'myBox');
    expect(again.toMap()).toEqual(new Map([['isRated', 'false']]));
    await again.close();
  });

  it('uses the box files set for the module when given none', async () => {
    setBoxFiles(files);
    const hive = storage();
    await hive.init();
    await hive.write('initialCountry', 'FR');
    expect(readdirSync(dir)).toContain('mybox.hive');
  });

  it('fails init while the box is open elsewhere', async () => {
    const other = await BoxStore.open(files, 'myBox');
    await expect(new HiveStorage(files).init()).rejects.toThrow(BoxLockedError);
    await other.close();
  });
});

describe('initializeStorage', () => {
  it('registers the first storage, opens it, and ignores later ones without calling their init', async () => {
    const first = storage(files);
    await initializeStorage(first);
    expect(getPersistenceProvider()).toBe(first);
    expect(first.read('x')).toBeUndefined();

    // With a folder of its own, its init would not run into the first storage's lock, so a wrongly
    // made call would not show up as a lock error; the spy checks for it directly. The folder lies
    // inside dir and is removed with it.
    const second = storage(new NodeBoxFiles(mkdtempSync(join(dir, 'other-'))));
    const init = vi.spyOn(second, 'init');
    await initializeStorage(second);
    expect(init).not.toHaveBeenCalled();
    expect(getPersistenceProvider()).toBe(first);
  });

  it('fails when init fails', async () => {
    const other = await BoxStore.open(files, 'myBox');
    await expect(initializeStorage(new HiveStorage(files))).rejects.toThrow(BoxLockedError);
    await other.close();
  });

  it('has no provider before it ran', () => {
    expect(() => getPersistenceProvider()).toThrow(/no persistence provider/);
  });
});
