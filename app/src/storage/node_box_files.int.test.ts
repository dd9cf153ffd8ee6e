import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFileError, BoxLockedError } from './box_file_port';
import { encodeFrame } from './box_frame';
import { BoxStore } from './box_store';
import { NodeBoxFiles } from './node_box_files';

let dir: string;
let files: NodeBoxFiles;
let sleeper: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-files-'));
  files = new NodeBoxFiles(dir);
});

afterEach(() => {
  if (sleeper?.pid) process.kill(sleeper.pid);
  sleeper = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('file names', () => {
  it.each(['', '.', '..', '../mybox.hive', 'a/b', 'a\\b', 'x..y', 'nul\0'])('refuses %j', async (name) => {
    await expect(files.exists(name)).rejects.toThrow(/invalid box file name/);
    await expect(files.write(name, new Uint8Array(1))).rejects.toThrow(/invalid box file name/);
    await expect(files.rename('mybox.hive', name)).rejects.toThrow(/invalid box file name/);
  });

  it('works on plain names in its folder', async () => {
    await files.write('mybox.hivec', new Uint8Array([1, 2]));
    await files.append('mybox.hivec', new Uint8Array([3]));
    await files.rename('mybox.hivec', 'mybox.hive');
    await files.truncate('mybox.hive', 2);
    expect([...(await files.readAll('mybox.hive'))]).toEqual([1, 2]);
    expect(await files.exists('mybox.hivec')).toBe(false);
    await files.delete('mybox.hive');
    await files.delete('mybox.hive');
    expect(await files.exists('mybox.hive')).toBe(false);
    await expect(files.readAll('mybox.hive')).rejects.toThrow(/ENOENT/);
  });
});

describe('what is not a box file', () => {
  const target = () => join(dir, 'system.txt');
  const TEXT = 'do not touch\n';
  it.each([
    ['a symlink', () => symlinkSync(target(), join(dir, 'mybox.hive'))],
    ['a folder', () => mkdirSync(join(dir, 'mybox.hive'))],
    ['a hard link', () => linkSync(target(), join(dir, 'mybox.hive'))],
  ])('refuses %s for every operation and leaves its target alone', async (_name, make) => {
    writeFileSync(target(), TEXT);
    make();
    const bytes = new Uint8Array([1, 2, 3]);
    for (const operation of [
      () => files.exists('mybox.hive'),
      () => files.readAll('mybox.hive'),
      () => files.append('mybox.hive', bytes),
      () => files.truncate('mybox.hive', 0),
      () => files.write('mybox.hive', bytes),
      () => files.rename('mybox.hive', 'other.hive'),
      // The app's own path: the store opens its box through the same adapter.
      () => BoxStore.open(files, 'myBox'),
    ]) {
      await expect(operation()).rejects.toThrow(BoxFileError);
    }
    expect(readFileSync(target(), 'utf8')).toBe(TEXT);
    expect(existsSync(join(dir, 'mybox.lock'))).toBe(false);
  });

  it('creates box and lock files readable by the user alone', async () => {
    const box = await BoxStore.open(files, 'myBox');
    expect(statSync(join(dir, 'mybox.lock')).mode & 0o777).toBe(0o600);
    await box.put('a', '1');
    await box.close();
    expect(statSync(join(dir, 'mybox.hive')).mode & 0o777).toBe(0o600);
  });

  it('still cuts a torn tail when the app opens its box (crash recovery)', async () => {
    writeFileSync(join(dir, 'mybox.hive'), Buffer.concat([encodeFrame('a', '1'), Buffer.from('torn')]));
    const box = await BoxStore.open(files, 'myBox');
    await box.close();
    expect(readFileSync(join(dir, 'mybox.hive'))).toEqual(Buffer.from(encodeFrame('a', '1')));
  });
});

describe('locks', () => {
  const lockPath = () => join(dir, 'mybox.lock');

  it('holds a lock file with the pid and removes it on release', async () => {
    const lock = await files.lock('mybox.lock');
    expect(readFileSync(lockPath(), 'utf8')).toBe(`${process.pid}\n`);
    await expect(files.lock('mybox.lock')).rejects.toThrow(BoxLockedError);
    await lock.release();
    expect(existsSync(lockPath())).toBe(false);
    await (await files.lock('mybox.lock')).release();
  });

  it('refuses a lock held by another running process', async () => {
    sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    writeFileSync(lockPath(), `${sleeper.pid}\n`);
    await expect(files.lock('mybox.lock')).rejects.toThrow(`held by process ${sleeper.pid}`);
    expect(readFileSync(lockPath(), 'utf8')).toBe(`${sleeper.pid}\n`);
  });

  it.each([
    ['a process that has ended', () => `${spawnSync('true').pid}\n`, 0],
    ['this pid, not held here (left by an earlier process with the same pid)', () => `${process.pid}\n`, 0],
    ['no pid, long ago', () => '', 60_000],
  ])('takes over a stale lock file of %s', async (_name, content, ageMs) => {
    writeFileSync(lockPath(), content());
    const then = new Date(Date.now() - ageMs);
    utimesSync(lockPath(), then, then);
    const lock = await files.lock('mybox.lock');
    expect(readFileSync(lockPath(), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('treats a lock file without a pid yet as being taken right now', async () => {
    writeFileSync(lockPath(), '');
    await expect(files.lock('mybox.lock')).rejects.toThrow(/being taken by another process/);
  });

  it('leaves a lock file that is no longer its own on release', async () => {
    const lock = await files.lock('mybox.lock');
    writeFileSync(lockPath(), '999999999\n');
    await lock.release();
    expect(readFileSync(lockPath(), 'utf8')).toBe('999999999\n');
  });
});
