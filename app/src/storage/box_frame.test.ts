/*
 * Pins the frame format byte by byte and checks how `readFrames` treats bad input. Checksums are
 * compared with Node's own zlib, so a mistake in `crc32` cannot confirm itself. Two kinds of bad
 * frame are kept apart: one with a wrong length or checksum ends reading quietly and marks where
 * the good part stops, while one with a good checksum but unreadable content throws.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxEntryError, BoxFormatError, crc32, encodeFrame, readFrames } from './box_frame';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are removed first because Buffer's hex decoding stops at the first character that is not
 * hex.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** A frame with a correct checksum around arbitrary content, to reach the checks behind the checksum. */
function sealed(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  // The length counts the whole frame, so even a one-byte body gives 9 and passes the minimum of
  // 8.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

describe('crc32', () => {
  it('is the standard CRC-32 of zlib', () => {
    // This value has its top bit set, so a signed result would come out negative and fail.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => crc32(bytes) === zlibCrc32(bytes)));
  });
});

describe('encodeFrame', () => {
  it('writes a text value frame byte for byte', () => {
    const frame = encodeFrame('isRated', 'true');
    expect(hex(frame)).toBe(
      // length 26 | key kind 1 | key length 7 | "isRated" | value kind 4 | value length 4 | "true" | crc
      '1a000000' + '01' + '07' + '69735261746564' + '04' + '04000000' + '74727565' + '7009cb64',
    );
    // The checksum covers the 26 bytes minus its own 4, and is stored low byte first: 0x64cb0970
    // becomes 70 09 cb 64.
    expect(zlibCrc32(frame.subarray(0, 22))).toBe(0x64cb0970);
  });

  it('writes a deletion frame that ends right after the key', () => {
    expect(hex(encodeFrame('isRated'))).toBe('11000000' + '01' + '07' + '69735261746564' + '3ca42728');
  });

  it('counts key and value lengths in UTF-8 bytes', () => {
    const frame = encodeFrame('é', '€');
    // 6 + 2 + 5 + 3 + 4 = 20 bytes, hex 14; the 16 compared here leave out the checksum.
    expect(hex(frame.subarray(0, 16))).toBe('14000000' + '01' + '02' + 'c3a9' + '04' + '03000000' + 'e282ac');
    expect(readFrames(frame).entries).toEqual(new Map([['é', '€']]));
  });

  // The key length is stored in one byte, so 255 is the most it can hold. 127 two-byte letters and
  // one ASCII letter make exactly 255.
  it.each([
    ['255 ASCII bytes', 'k'.repeat(255), true],
    ['256 ASCII bytes', 'k'.repeat(256), false],
    ['255 bytes of two-byte letters and one ASCII', `${'é'.repeat(127)}k`, true],
    ['256 bytes of two-byte letters', 'é'.repeat(128), false],
    ['the empty key', '', true],
  ])('keys: %s', (_name, key, allowed) => {
    if (allowed) expect(readFrames(encodeFrame(key, 'v')).entries.get(key)).toBe('v');
    else expect(() => encodeFrame(key, 'v')).toThrow(/256 bytes long; at most 255/);
  });

  it('refuses text that UTF-8 cannot carry back unchanged', () => {
    expect(() => encodeFrame('a\ud800', 'v')).toThrow(BoxEntryError);
    expect(() => encodeFrame('k', 'x\udc00y')).toThrow(BoxEntryError);
    // A proper surrogate pair is fine; only an unpaired half is refused.
    expect(readFrames(encodeFrame('😀', '😀')).entries.get('😀')).toBe('😀');
  });
});

describe('readFrames', () => {
  const a = encodeFrame('a', '1');
  const b = encodeFrame('b', '2');
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

  it('applies frames in order: later ones win, deletion frames remove', () => {
    const loaded = readFrames(join(a, b, encodeFrame('a', '3'), encodeFrame('b'), encodeFrame('c')));
    expect(loaded.entries).toEqual(new Map([['a', '3']]));
    // "a" replaced once, "b" deleted once; deleting the absent "c" makes nothing obsolete.
    expect(loaded.obsolete).toBe(2);
  });

  // The partial length field is completed by the first bytes of `b`: 1a 00 11 00 reads as 1114138,
  // far past the end.
  it.each([
    ['a length field below 8', fromHex('07000000 00000000 00')],
    ['a length running past the end', fromHex('ff000000 0101 61 00000000')],
    [
      'a wrong checksum',
      (() => {
        // Only the stored checksum is altered, so length and content are still right.
        const bad = encodeFrame('c', '3');
        bad[bad.length - 1] ^= 0x01;
        return bad;
      })(),
    ],
    ['a lone partial length field', fromHex('1a00')],
  ])('stops at %s and reports where the good part ends', (_name, bad) => {
    // `b` is intact but must not load: reading never resumes behind a bad frame.
    const loaded = readFrames(join(a, bad, b));
    expect(loaded.entries).toEqual(new Map([['a', '1']]));
    expect(loaded.validLength).toBe(a.length);
  });

  it.each([
    ['an integer key kind', fromHex('00 04 01000000 04 01000000 78')],
    ['an unknown value kind', fromHex('01 01 61 02 01000000 78')],
    ['a value length that disagrees with the frame', fromHex('01 01 61 04 05000000 78')],
    ['a key running past the frame', fromHex('01 09 61')],
    ['a cut value header', fromHex('01 01 61 04 01')],
    ['invalid UTF-8', fromHex('01 01 ff 04 01000000 78')],
    ['no room for a key', fromHex('01')],
  ])('refuses a frame with a good checksum but %s instead of cutting it off', (_name, body) => {
    // The good frame `a` in front does not help: the whole read throws, so no caller gets a
    // `validLength` to cut at.
    expect(() => readFrames(join(a, sealed(body)))).toThrow(BoxFormatError);
  });
});
