import CRC32 from 'crc-32';

// Frame layout, little-endian: u32 frame length (whole frame), u8 key kind, u8 key length n, key,
// then for a value frame u8 value kind, u32 value length m, value; last the u32 CRC-32 of all earlier bytes.
// A frame that ends right after its key deletes the key.
export const KEY_KIND_TEXT = 1;
export const VALUE_KIND_TEXT = 4;
export const MAX_KEY_BYTES = 255;
/** Frames whose length field is below this stop loading. */
export const MIN_FRAME_LENGTH = 8;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A key or value the box cannot store; nothing was written. */
export class BoxEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEntryError';
  }
}

/** A frame whose checksum is right but whose content this store cannot read. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** The standard CRC-32 (zlib, PNG), unsigned. */
export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** The key as UTF-8, or a BoxEntryError when it cannot be a box key. */
export function encodeKey(key: string): Uint8Array {
  checkText(key, 'key');
  const bytes = encoder.encode(key);
  if (bytes.length > MAX_KEY_BYTES) {
    throw new BoxEntryError(
      `box key is ${bytes.length} bytes long; at most ${MAX_KEY_BYTES} UTF-8 bytes allowed`,
    );
  }
  return bytes;
}

function checkText(text: string, what: string): void {
  if (typeof text !== 'string') throw new BoxEntryError(`box ${what} must be text`);
  // UTF-8 would silently turn a lone surrogate into U+FFFD: a different text on the way back.
  if (LONE_SURROGATE.test(text)) throw new BoxEntryError(`box ${what} is not well-formed Unicode text`);
}

/** One frame setting `key` to `value`, or deleting `key` when `value` is undefined. */
export function encodeFrame(key: string, value?: string): Uint8Array {
  const keyBytes = encodeKey(key);
  let valueBytes: Uint8Array | undefined;
  if (value !== undefined) {
    checkText(value, 'value');
    valueBytes = encoder.encode(value);
  }
  const length = 6 + keyBytes.length + (valueBytes ? 5 + valueBytes.length : 0) + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame[4] = KEY_KIND_TEXT;
  frame[5] = keyBytes.length;
  frame.set(keyBytes, 6);
  let at = 6 + keyBytes.length;
  if (valueBytes) {
    frame[at] = VALUE_KIND_TEXT;
    view.setUint32(at + 1, valueBytes.length, true);
    frame.set(valueBytes, at + 5);
    at += 5 + valueBytes.length;
  }
  view.setUint32(at, crc32(frame.subarray(0, at)), true);
  return frame;
}

export interface LoadedBox {
  entries: Map<string, string>;
  /** Bytes up to the end of the last good frame; anything after it is damage. */
  validLength: number;
  /** Frames whose entry a later frame replaced or deleted. */
  obsolete: number;
}

/**
 * Reads frames from the start and stops at the first one that is too short, runs past the end or fails
 * its checksum. Each frame sets or deletes its key; the last one for a key wins.
 */
export function readFrames(bytes: Uint8Array): LoadedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<string, string>();
  let obsolete = 0;
  let at = 0;
  while (at + 4 <= bytes.length) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - at) break;
    const end = at + length;
    if (view.getUint32(end - 4, true) !== crc32(bytes.subarray(at, end - 4))) break;
    const [key, value] = decodeFrame(bytes, view, at, end);
    if (value === undefined) {
      if (entries.delete(key)) obsolete++;
    } else {
      if (entries.has(key)) obsolete++;
      entries.set(key, value);
    }
    at = end;
  }
  return { entries, validLength: at, obsolete };
}

function decodeFrame(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
): [string, string | undefined] {
  const body = end - 4;
  const fail = (why: string) => new BoxFormatError(`unreadable box frame at byte ${start}: ${why}`);
  if (start + 6 > body) throw fail('too short for a key');
  if (bytes[start + 4] !== KEY_KIND_TEXT) throw fail(`unsupported key kind ${bytes[start + 4]}`);
  const keyEnd = start + 6 + bytes[start + 5];
  if (keyEnd > body) throw fail('key runs past the frame');
  const key = text(bytes, start + 6, keyEnd, fail);
  if (keyEnd === body) return [key, undefined];
  if (keyEnd + 5 > body) throw fail('value header runs past the frame');
  if (bytes[keyEnd] !== VALUE_KIND_TEXT) throw fail(`unsupported value kind ${bytes[keyEnd]}`);
  const valueEnd = keyEnd + 5 + view.getUint32(keyEnd + 1, true);
  if (valueEnd !== body) throw fail('value length does not match the frame length');
  return [key, text(bytes, keyEnd + 5, valueEnd, fail)];
}

function text(bytes: Uint8Array, from: number, to: number, fail: (why: string) => Error): string {
  try {
    return decoder.decode(bytes.subarray(from, to));
  } catch {
    throw fail('text is not valid UTF-8');
  }
}
