// A stack run as root over a data folder another account (nobody) owns, with links planted in it: root's own
// files, where the links point, stay as they were, and the start says why it refused.
import {
  chmodSync,
  chownSync,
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/src/server';
import { startLocalStack } from './stack';

const isRoot = process.geteuid?.() === 0;
const NOBODY = 65534;
let base: string;
let canary: string;
let theirs: string;

// Names the host, the back end, the demo servers and the build write, each a link to a file or folder of root's.
const FILES = [
  'host-token',
  'system_proxy.json',
  'backend.sqlite',
  'backend.sqlite-journal',
  'backend.sqlite-wal',
];
const FOLDERS = ['demo', 'sinks', 'app'];

/** Every path below `dir` with its mode and content, to compare before and after. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .sort()
    .map((name) => {
      const path = join(dir, name);
      const stat = lstatSync(path);
      const content = stat.isFile() ? readFileSync(path, 'utf8') : '';
      return `${name} ${stat.uid} ${(stat.mode & 0o7777).toString(8)} ${content}`;
    });
}

beforeAll(() => {
  if (!isRoot) return;
  base = mkdtempSync(join(tmpdir(), 'root-data-'));
  canary = join(base, 'root-files');
  mkdirSync(canary, { mode: 0o755 });
  for (const name of FILES) writeFileSync(join(canary, name), `CANARY ${name}`, { mode: 0o644 });
  for (const name of FOLDERS) {
    mkdirSync(join(canary, name), { mode: 0o755 });
    writeFileSync(join(canary, name, 'keep.txt'), 'CANARY', { mode: 0o644 });
  }
  theirs = join(base, 'nobody-data');
  mkdirSync(theirs, { mode: 0o755 });
  for (const name of [...FILES, ...FOLDERS]) symlinkSync(join(canary, name), join(theirs, name));
  chownSync(theirs, NOBODY, NOBODY);
  chmodSync(theirs, 0o755);
});

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!isRoot)("a start as root over another account's data folder (runs as root only)", () => {
  const refusal = /the data folder .*\/nobody-data belongs to another account \(uid 65534\).*VIMBEL_DATA_DIR/;

  it.each([
    [
      'the stack, which builds into the data folder on port 0',
      () => startLocalStack({ port: 0, dataDir: theirs, build: 'always', development: false, log: () => {} }),
    ],
    ['the host', () => startHost({ port: 0, dataDir: theirs, log: () => {} })],
  ])('refuses %s and leaves the files the links point at alone', async (_name, start) => {
    const before = { canary: snapshot(canary), theirs: snapshot(theirs) };
    const error = await start().then(
      () => null,
      (e: Error) => e,
    );
    expect({ canary: snapshot(canary), theirs: snapshot(theirs) }).toEqual(before);
    expect(error?.message).toMatch(refusal);
  });
});
