/*
 * Runs BoxStore against real files in a fresh temporary folder and checks both what the box
 * reports and the exact bytes left on disk. Expected bytes are built with encodeFrame and expected
 * entries with a plain map. Recovery tests craft a data or compaction file, open the box, write
 * one more entry and open again, because a frame placed behind damaged bytes would vanish on the
 * second load. Failures come from a wrapper around the box files that counts down how many calls
 * to fail. An open box holds a lock, so it has to be closed before the same name is opened again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxFiles, BoxLock } from './box_file_port';
import { encodeFrame } from './box_frame';
import {
  BoxDamageError,
  BoxEntryError,
  BoxFileError,
  BoxFormatError,
  BoxLockedError,
  type BoxOpenOptions,
  BoxStore,
} from './box_store';
import { NodeBoxFiles } from './node_box_files';

let dir: string;
let files: NodeBoxFiles;
const open: BoxStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-store-'));
  files = new NodeBoxFiles(dir);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its boxes, so the next test starts with none.
  // Closing comes first because close waits for queued writes and releases the lock; closing a box
  // twice does no harm.
  for (const box of open.splice(0)) await box.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openBox(with_: BoxFiles = files): Promise<BoxStore> {
  const box = await BoxStore.open(with_, 'myBox');
  open.push(box);
  return box;
}

async function reopen(box: BoxStore, with_: BoxFiles = files): Promise<BoxStore> {
  await box.close();
  return openBox(with_);
}

const dataPath = () => join(dir, 'mybox.hive');
const compactionPath = () => join(dir, 'mybox.hivec');
/**
 * Copies into an array whose buffer starts at offset 0; frameCount reads through bytes.buffer and
 * would land on the wrong bytes if this were a view into a larger buffer.
 */
const dataBytes = () => new Uint8Array(readFileSync(dataPath()));
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const entries = (box: BoxStore) => Object.fromEntries(box.toMap());

type Op = [key: string, value: string | undefined];

/** What a sequence of frames leaves in a box, worked out without the store's decoder. */
function applied(ops: Op[]): Record<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of ops) {
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  }
  return Object.fromEntries(map);
}

/** Box files that fail on demand; a failing append first writes part of its frame, as a full disk does. */
class FaultyFiles implements BoxFiles {
  /**
   * These counters say how many upcoming calls fail and drop by one per failure, so 1 makes the
   * next call fail and the one after it go through.
   */
  failAppends = 0;
  failTruncates = 0;
  failRenames = 0;
  appendDelayMs = () => 0;

  constructor(private readonly inner: BoxFiles) {}

  exists(name: string) {
    return this.inner.exists(name);
  }
  readAll(name: string) {
    return this.inner.readAll(name);
  }
  async append(name: string, bytes: Uint8Array) {
    await new Promise((resolve) => setTimeout(resolve, this.appendDelayMs()));
    if (this.failAppends > 0) {
      this.failAppends--;
      // Half is rounded up, so a 21-byte frame leaves 11 bytes behind, which the store has to cut
      // off before it appends again.
      await this.inner.append(name, bytes.subarray(0, Math.ceil(bytes.length / 2)));
      throw new Error('ENOSPC: no space left on device');
    }
    return this.inner.append(name, bytes);
  }
  truncate(name: string, length: number) {
    if (this.failTruncates > 0) {
      this.failTruncates--;
      return Promise.reject(new Error('EIO: truncate failed'));
    }
    return this.inner.truncate(name, length);
  }
  write(name: string, bytes: Uint8Array) {
    return this.inner.write(name, bytes);
  }
  rename(from: string, to: string) {
    if (this.failRenames > 0) {
      this.failRenames--;
      return Promise.reject(new Error('EIO: rename failed'));
    }
    return this.inner.rename(from, to);
  }
  delete(name: string) {
    return this.inner.delete(name);
  }
  lock(name: string): Promise<BoxLock> {
    return this.inner.lock(name);
  }
}

describe('reading and writing', () => {
  it('creates an empty data file and keeps entries across reopening', async () => {
    let box = await openBox();
    expect(readdirSync(dir).sort()).toEqual(['mybox.hive', 'mybox.lock']);
    expect(box.get('isRated')).toBeUndefined();
    await box.put('isRated', 'false');
    await box.put('isRated', 'true');
    await box.put('firstOpenDate', '2024-05-01T10:00:00.000');
    box = await reopen(box);
    expect(entries(box)).toEqual({ isRated: 'true', firstOpenDate: '2024-05-01T10:00:00.000' });
    await box.close();
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });

  it('writes a deletion frame only for a present key', async () => {
    let box = await openBox();
    await box.put('maxValue', '0.25');
    const before = dataBytes();
    await box.delete('maxValue');
    expect(dataBytes()).toEqual(concat([before, encodeFrame('maxValue')]));
    await box.delete('maxValue');
    await box.delete('neverThere');
    expect(dataBytes().length).toBe(before.length + encodeFrame('maxValue').length);
    box = await reopen(box);
    expect(box.get('maxValue')).toBeUndefined();
  });

  it('runs writes in call order even when appends take varying time', async () => {
    const faulty = new FaultyFiles(files);
    // Delays of 0 to 4 ms would let a later append overtake an earlier one if the store did not
    // chain its operations on a queue.
    faulty.appendDelayMs = () => Math.floor(Math.random() * 5);
    let box = await openBox(faulty);
    const ops: Op[] = [
      ['a', '1'],
      ['a', '2'],
      ['b', 'x'],
      ['a', undefined],
      ['a', '3'],
      ['b', undefined],
      ['c', 'last'],
    ];
    // The calls are made in order without waiting in between. delete looks for its key when its
    // turn in the queue comes, so the deletion of 'a' finds the value queued before it and all
    // seven frames are written.
    await Promise.all(
      ops.map(([key, value]) => (value === undefined ? box.delete(key) : box.put(key, value))),
    );
    expect(entries(box)).toEqual({ a: '3', c: 'last' });
    expect(dataBytes()).toEqual(concat(ops.map(([key, value]) => encodeFrame(key, value))));
    box = await reopen(box);
    expect(entries(box)).toEqual({ a: '3', c: 'last' });
  });

  it('refuses a key over 255 bytes and writes nothing', async () => {
    const box = await openBox();
    await box.put('kept', 'v');
    const before = dataBytes();
    await expect(box.put('k'.repeat(256), 'v')).rejects.toThrow(BoxEntryError);
    // The limit counts encoded bytes, not characters: 128 times the two-byte 'é' makes 256. delete
    // checks the key before it looks for it, so an absent key is refused too.
    await expect(box.delete('é'.repeat(128))).rejects.toThrow(/at most 255/);
    expect(dataBytes()).toEqual(before);
    expect(entries(box)).toEqual({ kept: 'v' });
  });

  it('refuses writes after close', async () => {
    const box = await openBox();
    await box.close();
    await expect(box.put('a', '1')).rejects.toThrow(/closed/);
  });
});

describe('crash recovery on open', () => {
  const ops: Op[] = [
    ['isRated', 'false'],
    ['shownAdsNum', '12'],
    ['isRated', 'true'],
    ['shownAdsNum', undefined],
    ['initialCountry', 'ÎR'],
  ];
  const frames = ops.map(([key, value]) => encodeFrame(key, value));
  const valid = concat(frames);

  it('keeps exactly the whole frames before every possible cut and goes on writing there', async () => {
    for (let cut = 0; cut <= valid.length; cut++) {
      writeFileSync(dataPath(), valid.subarray(0, cut));
      let whole = 0;
      let end = 0;
      // Counts the frames that end at or before the cut, with end as their total length. With
      // frames of 20 and 24 bytes and a cut at 30, whole is 1 and end is 20.
      while (whole < frames.length && end + frames[whole].length <= cut) end += frames[whole++].length;
      const expected = applied(ops.slice(0, whole));

      let box = await BoxStore.open(files, 'myBox');
      expect(entries(box), `cut at ${cut}`).toEqual(expected);
      expect(statSync(dataPath()).size, `cut at ${cut}`).toBe(end);
      // Loading stops at the first bad frame, so this entry survives the second open only if no
      // leftover bytes lie before it.
      await box.put('after', 'crash');
      await box.close();
      box = await BoxStore.open(files, 'myBox');
      expect(entries(box), `cut at ${cut}`).toEqual({ ...expected, after: 'crash' });
      await box.close();
    }
  });

  it('stops at a frame whose checksum byte is flipped and drops everything after it', async () => {
    const damaged = valid.slice();
    const thirdEnd = frames[0].length + frames[1].length + frames[2].length;
    // The last four bytes of a frame are its checksum, so this leaves the key and value intact.
    // Frames four and five are undamaged but lie behind the bad one and go with it, including the
    // deletion of shownAdsNum.
    damaged[thirdEnd - 2] ^= 0x10;
    writeFileSync(dataPath(), damaged);
    let box = await openBox();
    expect(entries(box)).toEqual(applied(ops.slice(0, 2)));
    expect(statSync(dataPath()).size).toBe(frames[0].length + frames[1].length);
    await box.put('isRated', 'true');
    box = await reopen(box);
    expect(entries(box)).toEqual({ isRated: 'true', shownAdsNum: '12' });
  });

  it('opens a garbage file as an empty box', async () => {
    writeFileSync(dataPath(), Buffer.from('this is not a box file at all, just text\n'));
    const box = await openBox();
    expect(box.size).toBe(0);
    expect(statSync(dataPath()).size).toBe(0);
  });

  it('refuses, and leaves untouched, a file whose checksummed frames it cannot read', async () => {
    // A frame of the integer-key kind this app never writes: not damage, so not cut off.
    const body = Buffer.from('0004010000000401000000', 'hex');
    // Eight extra bytes hold the length in front and the checksum behind, four each. The 11-byte
    // body makes a frame of 19, and the stored length counts the whole frame.
    const frame = Buffer.alloc(body.length + 8);
    frame.writeUInt32LE(frame.length, 0);
    body.copy(frame, 4);
    const { crc32 } = await import('node:zlib');
    // The checksum covers length and body, here bytes 0 to 14, so the length must be filled in
    // first. Because it matches, the store reports a format error instead of cutting the frame off
    // as damage.
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    const file = concat([frames[0], frame]);
    writeFileSync(dataPath(), file);
    await expect(BoxStore.open(files, 'myBox')).rejects.toThrow(BoxFormatError);
    expect(dataBytes()).toEqual(file);
    // The failed open let go of its lock.
    expect(readdirSync(dir)).toEqual(['mybox.hive']);
  });
});

describe('opening for the box command (strict)', () => {
  const good = () => concat([encodeFrame('a', '1'), encodeFrame('b', '2')]);
  const damaged = () => concat([good(), Buffer.from('xxxxxxxxxxxx')]);
  const notABox = () => new Uint8Array(Buffer.from('#!/bin/sh\necho hello\n'));
  const strict: BoxOpenOptions = { requireBox: true, damage: 'refuse' };
  // Repairing cuts a damaged tail, but with requireBox a non-empty file without a valid first
  // frame still fails, because boxDamage throws for it whatever the damage option says.
  const repair: BoxOpenOptions = { requireBox: true, damage: 'cut' };
  it.each([
    ['a sound box', good, strict, null],
    ['an empty file', () => new Uint8Array(0), strict, null],
    ['a damaged box', damaged, strict, BoxDamageError],
    ['a damaged box, repairing', damaged, repair, null],
    ['a file that is not a box', notABox, strict, BoxFileError],
    ['a file that is not a box, repairing', notABox, repair, BoxFileError],
  ] as const)('%s', async (_name, content, options, refusal) => {
    const before = content();
    writeFileSync(dataPath(), before);
    const opening = BoxStore.open(files, 'myBox', options);
    if (refusal) {
      await expect(opening).rejects.toThrow(refusal);
      expect(dataBytes()).toEqual(before);
      expect(readdirSync(dir)).toEqual(['mybox.hive']);
      return;
    }
    const box = await opening;
    open.push(box);
    // Sound and repaired boxes both end as the two good frames; the empty file counts as sound,
    // since its valid length of 0 equals its size, and stays empty.
    expect(dataBytes()).toEqual(before.length ? good() : before);
  });

  it('names where the damage starts and how much follows', async () => {
    writeFileSync(dataPath(), damaged());
    const error = await BoxStore.open(files, 'myBox', strict).catch((e: unknown) => e);
    expect(error).toMatchObject({ offset: good().length, bytesAfter: 12, fileName: 'mybox.hive' });
  });

  it('leaves a compaction file that is not a box where it is', async () => {
    writeFileSync(compactionPath(), notABox());
    // With no data file the compaction file is the source, so it is checked under its own name
    // before the rename that would make it the data file.
    await expect(BoxStore.open(files, 'myBox', strict)).rejects.toThrow(/mybox\.hivec is not a box file/);
    expect(readdirSync(dir)).toEqual(['mybox.hivec']);
  });
});

describe('compaction', () => {
  async function rewrite(box: BoxStore, key: string, times: number) {
    for (let i = 0; i < times; i++) await box.put(key, `v${i}`);
  }
  const frameCount = () => {
    let count = 0;
    const bytes = dataBytes();
    // Hops from frame to frame by the little-endian length in the first four bytes. Checksums are
    // not looked at, so this needs a file made of whole frames.
    for (let at = 0; at < bytes.length; at += new DataView(bytes.buffer).getUint32(at, true)) count++;
    return count;
  };

  // With 400 live keys 61 / 400 = 0.1525 passes the ratio, so the minimum count decides. With 500
  // the ratio decides: 75 / 500 is 0.15 and not more, so it takes 76.
  it.each([
    // live keys, obsolete frames the threshold needs: more than 60 and more than 0.15 per live key
    [1, 61],
    [10, 61],
    [400, 61],
    [500, 76],
  ])('with %i live keys compacts once more than %i frames are obsolete', async (live, needed) => {
    const box = await openBox();
    for (let i = 0; i < live; i++) await box.put(`key${i}`, 'first');
    // key0 already exists, so every put here makes one frame obsolete and the count stops one
    // short of the threshold.
    await rewrite(box, 'key0', needed - 1);
    expect(frameCount()).toBe(live + needed - 1);
    await box.put('key0', 'final');
    expect(frameCount()).toBe(live);
    expect(existsCompaction()).toBe(false);
    expect(box.get('key0')).toBe('final');
  });

  it('counts deletions as obsolete, and an emptied box compacts to an empty file', async () => {
    const box = await openBox();
    for (let i = 0; i < 61; i++) await box.put(`key${i}`, 'v');
    for (let i = 0; i < 60; i++) await box.delete(`key${i}`);
    expect(frameCount()).toBe(121);
    // The sixty-first deletion passes the minimum of 60. No live key is left, so the store skips
    // the ratio, which would divide by zero, and writes a compaction file of zero bytes.
    await box.delete('key60');
    expect(dataBytes().length).toBe(0);
  });

  it('keeps counting obsolete frames found when the file is loaded', async () => {
    let box = await openBox();
    await rewrite(box, 'k', 61);
    box = await reopen(box);
    expect(frameCount()).toBe(61);
    // Loading found 60 obsolete frames and this put makes 61. Had the count restarted at 0, the
    // file would now hold 62 frames.
    await box.put('k', 'one more');
    expect(frameCount()).toBe(1);
    box = await reopen(box);
    expect(entries(box)).toEqual({ k: 'one more' });
  });

  it('keeps the box whole when compaction fails and tries again on the next write', async () => {
    const faulty = new FaultyFiles(files);
    let box = await openBox(faulty);
    faulty.failRenames = 1;
    // The 62nd put brings the obsolete count to 61 and triggers the failing rename. The put still
    // resolves, because its own frame is already in the data file and the error is kept in
    // compactionError.
    await rewrite(box, 'k', 62);
    expect(box.compactionError).toBeInstanceOf(Error);
    expect(frameCount()).toBe(62);
    expect(existsCompaction()).toBe(false);
    await box.put('k', 'again');
    expect(box.compactionError).toBeUndefined();
    expect(frameCount()).toBe(1);
    box = await reopen(box);
    expect(entries(box)).toEqual({ k: 'again' });
  });

  // Declared below tests that call it, which works because their bodies run after this describe
  // callback has finished.
  const existsCompaction = () => readdirSync(dir).includes('mybox.hivec');

  it.each([
    ['a data file and a half-written compaction file: the data file holds', true, true, { a: '1', b: '2' }],
    ['only a compaction file: it becomes the data file', false, true, { a: 'c' }],
  ])('after a crash mid-compaction with %s', async (_name, withData, withCompaction, expected) => {
    const data = concat([encodeFrame('a', '1'), encodeFrame('b', '2')]);
    if (withData) writeFileSync(dataPath(), data);
    // Half-written when the data file exists (the crash came while writing it), complete otherwise.
    const compaction = encodeFrame('a', 'c');
    // Next to a data file the compaction file is deleted without being read, so the cut-off frame
    // cannot cause an error. On its own, the complete file is renamed into place.
    if (withCompaction) writeFileSync(compactionPath(), withData ? compaction.subarray(0, 9) : compaction);
    let box = await openBox();
    expect(entries(box)).toEqual(expected);
    expect(existsCompaction()).toBe(false);
    await box.put('z', 'new');
    box = await reopen(box);
    expect(entries(box)).toEqual({ ...expected, z: 'new' });
  });
});

describe('failed writes', () => {
  it('cut the file back to the last good frame and keep the old value', async () => {
    const faulty = new FaultyFiles(files);
    let box = await openBox(faulty);
    await box.put('shownAdsNum', '1');
    const good = dataBytes();
    faulty.failAppends = 1;
    await expect(box.put('shownAdsNum', '2')).rejects.toThrow(/ENOSPC/);
    expect(box.get('shownAdsNum')).toBe('1');
    expect(dataBytes()).toEqual(good);
    faulty.failAppends = 1;
    await expect(box.delete('shownAdsNum')).rejects.toThrow(/ENOSPC/);
    expect(box.get('shownAdsNum')).toBe('1');
    await box.put('shownAdsNum', '3');
    box = await reopen(box);
    expect(entries(box)).toEqual({ shownAdsNum: '3' });
  });

  it('cut off a tail they could not remove at once before the next frame', async () => {
    const faulty = new FaultyFiles(files);
    let box = await openBox(faulty);
    await box.put('a', '1');
    // Half the frame lands in the file and the cut that should follow fails too. The caller sees
    // the append error, and the store marks the tail as dirty.
    faulty.failAppends = 1;
    faulty.failTruncates = 1;
    await expect(box.put('a', 'lost')).rejects.toThrow(/ENOSPC/);
    // The half frame is still there; the next write must not land behind it.
    faulty.failTruncates = 1;
    // This put fails at the cut, before it appends anything, so the tail stays marked and the next
    // put tries the cut again.
    await expect(box.put('b', 'also lost')).rejects.toThrow(/EIO/);
    await box.put('b', '2');
    expect(dataBytes()).toEqual(concat([encodeFrame('a', '1'), encodeFrame('b', '2')]));
    box = await reopen(box);
    expect(entries(box)).toEqual({ a: '1', b: '2' });
  });

  it('still open a box whose damaged tail cannot be cut at once', async () => {
    writeFileSync(dataPath(), concat([encodeFrame('a', '1'), Buffer.from('junk')]));
    const faulty = new FaultyFiles(files);
    // open catches this failure and marks the tail as dirty. Had the next put gone behind the four
    // junk bytes, 'b' would be gone after the reopen.
    faulty.failTruncates = 1;
    let box = await openBox(faulty);
    expect(entries(box)).toEqual({ a: '1' });
    await box.put('b', '2');
    box = await reopen(box);
    expect(entries(box)).toEqual({ a: '1', b: '2' });
  });
});

describe('locking', () => {
  it('refuses a second open while the box is open, and allows it after close', async () => {
    const box = await openBox();
    // File names are in lower case, so 'MYBOX' and 'myBox' ask for the same lock. A second
    // NodeBoxFiles over the same folder is refused as well.
    await expect(BoxStore.open(files, 'MYBOX')).rejects.toThrow(BoxLockedError);
    await expect(BoxStore.open(new NodeBoxFiles(dir), 'myBox')).rejects.toThrow(
      /already open in this process/,
    );
    await box.close();
    await openBox();
  });

  it('leaves the files alone when the box is locked', async () => {
    writeFileSync(dataPath(), encodeFrame('a', '1'));
    const box = await openBox();
    // An opener that got past the lock would delete this file, since a data file exists. That it
    // survives shows the lock is taken first.
    writeFileSync(compactionPath(), 'partial');
    await expect(BoxStore.open(files, 'myBox')).rejects.toThrow(BoxLockedError);
    expect(readFileSync(compactionPath(), 'utf8')).toBe('partial');
    await box.close();
  });
});

describe('damaged files (fuzzed)', () => {
  const key = fc.constantFrom('isRated', 'shownAdsNum', 'maxValue', 'ключ', '');
  const value = fc.option(fc.string({ unit: 'grapheme', maxLength: 20 }), { nil: undefined });
  const ops = fc.array(fc.tuple(key, value), { maxLength: 12 });

  // damageAt is the offset of the first changed byte: frames ending at or before it must survive
  // and later ones must go. The runs of a property share one folder, because beforeEach runs once
  // per test, so the file is replaced and the boxes are closed here.
  async function checkOpens(file: Uint8Array, frames: Uint8Array[], ops: Op[], damageAt: number) {
    rmSync(dataPath(), { force: true });
    writeFileSync(dataPath(), file);
    let whole = 0;
    let end = 0;
    while (whole < frames.length && end + frames[whole].length <= damageAt) end += frames[whole++].length;
    const expected = applied(ops.slice(0, whole));
    let box = await BoxStore.open(files, 'myBox');
    expect(entries(box)).toEqual(expected);
    expect(statSync(dataPath()).size).toBe(end);
    await box.put('afterwards', 'ok');
    await box.close();
    box = await BoxStore.open(files, 'myBox');
    expect(entries(box)).toEqual({ ...expected, afterwards: 'ok' });
    await box.close();
  }

  it('open valid frames followed by random bytes with exactly those frames', async () => {
    await fc.assert(
      fc.asyncProperty(ops, fc.uint8Array({ minLength: 1, maxLength: 64 }), async (ops, tail) => {
        const frames = ops.map(([k, v]) => encodeFrame(k, v));
        const valid = concat(frames);
        await checkOpens(concat([valid, tail]), frames, ops, valid.length);
      }),
      { numRuns: 150 },
    );
  });

  it('open mutated files with exactly the frames before the first damaged one', async () => {
    // The mask starts at 1 because XOR with 0 would change nothing; an insertion has at least one
    // byte for the same reason.
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(key, value).chain((first) => ops.map((rest) => [first, ...rest])),
        mutation,
        async (ops, m) => {
          const frames = ops.map(([k, v]) => encodeFrame(k, v));
          const valid = concat(frames);
          // Folds any offset into the file: 105 in a file of 40 bytes becomes 25. The generator
          // puts one operation in front of the list, so valid is not empty and the remainder is
          // defined.
          const at = m.at % valid.length;
          let file: Uint8Array;
          if (m.kind === 'flip') {
            file = valid.slice();
            file[at] ^= m.mask;
          } else if (m.kind === 'cut') {
            file = valid.subarray(0, at);
          } else {
            file = concat([valid.subarray(0, at), m.bytes, valid.subarray(at)]);
          }
          await checkOpens(file, frames, ops, at);
        },
      ),
      { numRuns: 200 },
    );
  });
});
