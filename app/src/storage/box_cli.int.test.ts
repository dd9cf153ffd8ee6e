import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const file = () => join(dir, 'mybox.hive');

function box(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(tsx, [cli, ...args], { cwd: root }, (error, stdout, stderr) => {
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const concat = (parts: Uint8Array[]) => Buffer.concat(parts);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('box command', () => {
  it('dumps the live entries as one JSON object with sorted keys, changing nothing', async () => {
    const content = concat([
      encodeFrame('shownAdsNum', '4'),
      encodeFrame('isRated', 'true'),
      encodeFrame('firstOpenDate', 'x'),
      encodeFrame('firstOpenDate'),
      Buffer.from('torn frame'),
    ]);
    writeFileSync(file(), content);
    const result = await box('dump', file());
    expect(result).toEqual({
      code: 0,
      stdout: '{\n  "isRated": "true",\n  "shownAdsNum": "4"\n}\n',
      stderr: '',
    });
    expect(readFileSync(file())).toEqual(content);
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });

  it('puts and deletes through the store, cutting a damaged tail first', async () => {
    writeFileSync(file(), concat([encodeFrame('a', '1'), Buffer.from('junk')]));
    expect(await box('put', file(), 'initialCountry', 'IR')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await box('delete', file(), 'a')).code).toBe(0);
    expect(readFileSync(file())).toEqual(
      concat([encodeFrame('a', '1'), encodeFrame('initialCountry', 'IR'), encodeFrame('a')]),
    );
    expect(JSON.parse((await box('dump', file())).stdout)).toEqual({ initialCountry: 'IR' });
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });

  it.each([
    ['no such file', () => ['dump', join(dir, 'other.hive')], /other\.hive: no such file/],
    ['a key over 255 bytes', () => ['put', file(), 'k'.repeat(256), 'v'], /256 bytes long; at most 255/],
    ['a file that is not a data file', () => ['dump', join(dir, 'mybox.lock')], /not a box data file/],
    ['a missing argument', () => ['put', file(), 'key'], /usage: box dump FILE/],
    ['an unknown command', () => ['list', file()], /usage: box dump FILE/],
  ])('fails on %s with one line on stderr and writes nothing', async (_name, args, message) => {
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
    const open = await BoxStore.open(new NodeBoxFiles(dir), 'myBox');
    try {
      for (const args of [
        ['dump', file()],
        ['put', file(), 'a', '2'],
        ['delete', file(), 'a'],
      ]) {
        const result = await box(...args);
        expect(result.code).toBe(1);
        expect(result.stderr).toBe(`box: box is locked (mybox.lock): held by process ${process.pid}\n`);
      }
      expect(readFileSync(file())).toEqual(Buffer.from(encodeFrame('a', '1')));
    } finally {
      await open.close();
    }
  });
});
