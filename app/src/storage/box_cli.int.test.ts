/*
 * Runs the box command as a child process on real files and checks its exit code, its output and
 * the bytes it leaves on disk. Each test works in its own temporary folder, held in `dir`, and
 * builds its box from `encodeFrame` output, so damage offsets follow from frame lengths. `box`
 * resolves only once the child has ended, so the file and folder checks after it see the final
 * state. The folder listings also catch a lock or compaction file left behind.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFrame } from './box_frame';
import { BoxStore } from './box_store';
import { NodeBoxFiles } from './node_box_files';

const root = resolve(__dirname, '../../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const cli = join(root, 'app/src/storage/box_cli.ts');

let dir: string;
/**
 * A function, because `dir` is set only in `beforeEach`, after the `it.each` tables below have
 * been built.
 */
const file = () => join(dir, 'mybox.hive');

/**
 * Never rejects on a failing command: a non-zero status arrives in `error.code` and becomes
 * `code`, so tests can assert on failures. A null code, as after a signal, counts as 1.
 */
function box(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(tsx, [cli, ...args], { cwd: root }, (error, stdout, stderr) => {
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Gives a Buffer, the same type `readFileSync` returns, so `toEqual` compares like with like.
 */
const concat = (parts: Uint8Array[]) => Buffer.concat(parts);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('box command', () => {
  it('dumps the live entries as one JSON object with sorted keys, changing nothing, and names a torn tail', async () => {
    // `firstOpenDate` is set and then deleted, so it must not be printed. The frames take 27 + 26
    // + 29 + 23 = 105 bytes, and the letters "torn" read as a length far beyond the 10 bytes left,
    // so reading stops at byte 105.
    const content = concat([
      encodeFrame('shownAdsNum', '4'),
      encodeFrame('isRated', 'true'),
      encodeFrame('firstOpenDate', 'x'),
      encodeFrame('firstOpenDate'),
      Buffer.from('torn frame'),
    ]);
    writeFileSync(file(), content);
    const result = await box('dump', file());
    const good = content.length - 'torn frame'.length;
    expect(result).toEqual({
      code: 2,
      stdout: '{\n  "isRated": "true",\n  "shownAdsNum": "4"\n}\n',
      stderr: `box: mybox.hive is damaged: bad frame at byte ${good}, 10 bytes from there on cannot be read (put or delete with --repair cuts them off)\n`,
    });
    expect(readFileSync(file())).toEqual(content);
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });

  it('puts and deletes through the store, cutting a damaged tail first when asked to repair', async () => {
    writeFileSync(file(), concat([encodeFrame('a', '1'), Buffer.from('junk')]));
    expect(await box('put', file(), 'initialCountry', 'IR', '--repair')).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    // Works without `--repair` because the put before it already cut the junk off.
    expect((await box('delete', file(), 'a')).code).toBe(0);
    // Changes are appended: the old frame for `a` stays in place and a deletion frame at the end
    // cancels it.
    expect(readFileSync(file())).toEqual(
      concat([encodeFrame('a', '1'), encodeFrame('initialCountry', 'IR'), encodeFrame('a')]),
    );
    expect(await box('dump', file())).toEqual({
      code: 0,
      stdout: '{\n  "initialCountry": "IR"\n}\n',
      stderr: '',
    });
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
    // The mask drops the file type bits, leaving only the permissions: read and write for the
    // owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('reports a flipped byte: dump says where and exits 2, put and delete refuse it until --repair', async () => {
    const good = concat([encodeFrame('isRated', 'true'), encodeFrame('shownAdsNum', '4')]);
    const content = concat([good, encodeFrame('firstOpenDate', 'x'), encodeFrame('maxValue', '7')]);
    // One byte inside the third frame's key.
    content[good.length + 8] ^= 0x20;
    writeFileSync(file(), content);
    // Damage runs to the end of the file: the `maxValue` frame is intact but lies behind the bad
    // one, so 29 + 24 = 53 bytes are lost, starting at byte 26 + 27 = 53.
    const after = content.length - good.length;
    const dumped = await box('dump', file());
    expect(dumped).toEqual({
      code: 2,
      stdout: '{\n  "isRated": "true",\n  "shownAdsNum": "4"\n}\n',
      stderr: `box: mybox.hive is damaged: bad frame at byte ${good.length}, ${after} bytes from there on cannot be read (put or delete with --repair cuts them off)\n`,
    });
    // `isRated` lies in the readable part, yet deleting it is refused as well: damage blocks the
    // whole box, not just the keys behind it.
    for (const args of [
      ['put', file(), 'a', '1'],
      ['delete', file(), 'isRated'],
    ]) {
      const refused = await box(...args);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        `box: mybox.hive is damaged: bad frame at byte ${good.length}, ${after} bytes from there on cannot be read\n`,
      );
    }
    expect(readFileSync(file())).toEqual(content);
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
    expect((await box('delete', file(), 'isRated', '--repair')).code).toBe(0);
    // The repair drops both frames from the bad one on, then the deletion is appended to what is
    // left.
    expect(readFileSync(file())).toEqual(concat([good, encodeFrame('isRated')]));
  });

  const outside = () => join(dir, 'outside.txt');
  // Its first four letters read as a length far past the end, so not one frame loads. Such a file
  // must be refused as no box at all, even with `--repair`, which would otherwise cut it down to
  // nothing.
  const SYSTEM_TEXT = 'root:x:0:0:root:/root:/bin/bash\n';
  it.each([
    [
      'a symlink to another file',
      () => symlinkSync(outside(), file()),
      /mybox\.hive is a symbolic link, not a box file/,
    ],
    [
      'a dangling symlink',
      () => symlinkSync(join(dir, 'nowhere'), file()),
      /mybox\.hive is a symbolic link, not a box file/,
    ],
    ['a folder', () => mkdirSync(file()), /mybox\.hive is not a regular file/],
    ['a FIFO', () => execFileSync('mkfifo', [file()]), /mybox\.hive is not a regular file/],
    ['a hard link to another file', () => linkSync(outside(), file()), /mybox\.hive has more than one name/],
    ['a file that is not a box', () => writeFileSync(file(), SYSTEM_TEXT), /mybox\.hive is not a box file/],
  ])('refuses %s for every command, touching nothing', async (_name, make, message) => {
    // Must come before `make()`: a hard link can only be made to a file that exists.
    writeFileSync(outside(), SYSTEM_TEXT);
    make();
    const before = readdirSync(dir).sort();
    for (const args of [
      ['dump', file()],
      ['put', file(), 'k', 'v'],
      ['delete', file(), 'k'],
      ['put', file(), 'k', 'v', '--repair'],
    ]) {
      const result = await box(...args);
      expect({ code: result.code, stdout: result.stdout }).toEqual({ code: 1, stdout: '' });
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    }
    // A write that went through the symlink or the hard link would show up here.
    expect(readFileSync(outside(), 'utf8')).toBe(SYSTEM_TEXT);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  // `mybox.lock` does not exist either, but the extension is checked before existence, which
  // decides the message expected here.
  it.each([
    ['no such file', () => ['dump', join(dir, 'other.hive')], /other\.hive: no such file/],
    ['a key over 255 bytes', () => ['put', file(), 'k'.repeat(256), 'v'], /256 bytes long; at most 255/],
    ['a file that is not a data file', () => ['dump', join(dir, 'mybox.lock')], /not a box data file/],
    ['a missing argument', () => ['put', file(), 'key'], /usage: box dump FILE/],
    ['--repair with dump', () => ['dump', file(), '--repair'], /--repair goes with put or delete/],
    ['an unknown command', () => ['list', file()], /usage: box dump FILE/],
  ])('fails on %s with one line on stderr and writes nothing', async (_name, args, message) => {
    // The damaged tail makes the order of checks visible: a put that opened the box before
    // checking its key would report damage instead of the key length.
    const before = concat([encodeFrame('a', '1'), Buffer.from('tail')]);
    writeFileSync(file(), before);
    const result = await box(...args());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(readFileSync(file())).toEqual(before);
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });

  it('fails on a box that is open elsewhere and writes nothing', async () => {
    writeFileSync(file(), encodeFrame('a', '1'));
    // Held by the test process itself, so the child has to notice a lock taken by another process.
    const open = await BoxStore.open(new NodeBoxFiles(dir), 'myBox');
    try {
      for (const args of [
        ['dump', file()],
        ['put', file(), 'a', '2'],
        ['delete', file(), 'a'],
      ]) {
        const result = await box(...args);
        expect(result.code).toBe(1);
        // The pid is that of this test, the lock's holder, not of the child that was refused.
        expect(result.stderr).toBe(`box: box is locked (mybox.lock): held by process ${process.pid}\n`);
      }
      expect(readFileSync(file())).toEqual(Buffer.from(encodeFrame('a', '1')));
    } finally {
      // Releases the lock even when an expectation fails, before `afterEach` removes the folder.
      await open.close();
    }
  });
});
