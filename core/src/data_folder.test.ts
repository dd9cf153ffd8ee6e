import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkRootOwnsFolder, makePrivateFolder, writePrivateFile } from './data_folder';

const isRoot = process.geteuid?.() === 0;
const NOBODY = 65534;
let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'data-folder-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('writePrivateFile', () => {
  it.each([
    ['a symlink', (path: string, other: string) => symlinkSync(other, path)],
    ['a hard link', (path: string, other: string) => linkSync(other, path)],
  ])('replaces %s in its place instead of writing through it', async (_name, plant) => {
    const other = join(base, 'other.txt');
    writeFileSync(other, 'CANARY', { mode: 0o644 });
    const path = join(base, 'host-token');
    plant(path, other);
    await writePrivateFile(path, 'secret\n');
    expect(readFileSync(other, 'utf8')).toBe('CANARY');
    expect(readFileSync(path, 'utf8')).toBe('secret\n');
    const stat = lstatSync(path);
    expect([stat.isFile(), stat.nlink, stat.mode & 0o777]).toEqual([true, 1, 0o600]);
    expect(readdirSync(base).sort()).toEqual(['host-token', 'other.txt']);
  });
});

// Another account's folder: only root can make one to test with.
describe.skipIf(!isRoot)('a data folder as root (runs as root only)', () => {
  const owned = (path: string, uid: number, mode = 0o755) => {
    mkdirSync(path, { recursive: true });
    chownSync(path, uid, uid);
    chmodSync(path, mode);
    return path;
  };

  it.each([
    [
      'owned by another account',
      () => owned(join(base, 'data'), NOBODY),
      /the data folder .*\/data belongs to another account \(uid 65534\)/,
    ],
    [
      "inside another account's folder, not yet made",
      () => join(owned(join(base, 'theirs'), NOBODY), 'a', 'data'),
      /is inside .*\/theirs, which belongs to another account \(uid 65534\)/,
    ],
    [
      'inside a folder others may write to',
      () => join(owned(join(base, 'shared'), 0, 0o777), 'data'),
      /which other accounts can change \(mode 777\)/,
    ],
    [
      "reached through a link to another account's folder",
      () => {
        const theirs = owned(join(base, 'theirs'), NOBODY);
        symlinkSync(theirs, join(base, 'data'));
        return join(base, 'data');
      },
      /belongs to another account \(uid 65534\)/,
    ],
  ])('refuses a folder %s, saying how to choose another', async (_name, make, message) => {
    const dir = make();
    await expect(makePrivateFolder(dir)).rejects.toThrow(message);
    await expect(makePrivateFolder(dir)).rejects.toThrow(/Set VIMBEL_DATA_DIR to one/);
  });

  it.each([
    ["root's own folder", () => owned(join(base, 'data'), 0, 0o700)],
    [
      'a new folder in a sticky folder all may write to (as /tmp)',
      () => join(owned(join(base, 'tmp'), 0, 0o1777), 'data'),
    ],
  ])('takes %s', async (_name, make) => {
    const dir = make();
    await makePrivateFolder(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    await expect(checkRootOwnsFolder(dir)).resolves.toBeUndefined();
  });
});
