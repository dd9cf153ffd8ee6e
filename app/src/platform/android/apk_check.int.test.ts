/*
 * Builds tiny APK-like archives in memory, writes each to a temporary directory and runs the shell
 * script on it, comparing exit status and printed text. The elf helper makes the library bytes,
 * zip packs them with the web assets, and the table of cases varies the contents. The tools are
 * looked up while the module loads, because the suite decides at that point whether to skip
 * itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CRC32 from 'crc-32';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The workflow's check of a built APK (.github/android/check_apk.sh), on small APK-shaped zips whose
// libraries are bare ELF headers with the LOAD alignments each case needs.
const script = join(import.meta.dirname, '../../../../.github/android/check_apk.sh');
const onPath = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
/**
 * The LLVM tool is preferred when both exist. The result is undefined when neither does, and the
 * suite is then skipped.
 */
const readelf = ['llvm-readelf', 'readelf'].find(onPath);
const missing = [...(onPath('unzip') ? [] : ['unzip']), ...(readelf ? [] : ['llvm-readelf or readelf'])];

/** A 64-bit little-endian shared object: the ELF header and one LOAD program header per alignment. */
function elf(machine: 'aarch64' | 'x86_64' | 'arm', aligns: number[]): Buffer {
  // Two alignments need 64 + 56 * 2 = 176 bytes. Buffer.alloc zero-fills, so every field not
  // written below reads as 0.
  const header = Buffer.alloc(64 + 56 * aligns.length);
  header.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1], 0);
  header.writeUInt16LE(3, 16); // ET_DYN
  header.writeUInt16LE({ aarch64: 0xb7, x86_64: 0x3e, arm: 0x28 }[machine], 18);
  header.writeUInt32LE(1, 20);
  header.writeBigUInt64LE(64n, 32); // e_phoff
  header.writeUInt16LE(64, 52);
  header.writeUInt16LE(56, 54);
  header.writeUInt16LE(aligns.length, 56);
  header.writeUInt16LE(64, 58);
  aligns.forEach((align, i) => {
    const at = 64 + 56 * i;
    header.writeUInt32LE(1, at); // PT_LOAD
    header.writeUInt32LE(i === 0 ? 5 : 6, at + 4);
    // Segments start 0x100000 apart, a multiple of each alignment used here (0x1000, 0x4000,
    // 0x10000), so the addresses suit whichever alignment is declared.
    header.writeBigUInt64LE(BigInt(i * 0x100000), at + 16);
    header.writeBigUInt64LE(BigInt(i * 0x100000), at + 24);
    // The first segment spans the whole file, which is nothing but headers; later ones are empty,
    // as there are no bytes left for them to map.
    header.writeBigUInt64LE(BigInt(i === 0 ? header.length : 0), at + 32);
    header.writeBigUInt64LE(BigInt(i === 0 ? header.length : 0), at + 40);
    // This is the value the script judges. It is written per segment, so one library can mix good
    // and bad alignments.
    header.writeBigUInt64LE(BigInt(align), at + 48);
  });
  return header;
}

/** A zip of stored (uncompressed) entries, enough for unzip. */
function zip(entries: Record<string, Buffer | string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.from(content);
    const file = Buffer.from(name);
    // CRC32.buf returns a signed number and writeUInt32LE rejects negatives; the shift turns -1
    // into 4294967295, for example.
    const crc = CRC32.buf(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data is not compressed, so the compressed and the plain size are the same number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(file.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, file, data);
    centrals.push(central, file);
    // A 5-byte name with 3 bytes of data advances the offset by 30 + 5 + 3 = 38, where the next
    // local header begins.
    offset += local.length + file.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset equals the length of all local entries, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const ENV = { 'assets/public/.env': 'APP_ENV=production\n', 'assets/public/index.html': '<!doctype html>' };
/**
 * The 64-bit libraries use 16 KB (0x4000) or more. The 32-bit one stays at 0x1000, and the good
 * APK expects it to be reported as skipped, not failed.
 */
const ALIGNED = {
  'lib/arm64-v8a/libgojni.so': elf('aarch64', [0x4000, 0x4000]),
  'lib/x86_64/libgojni.so': elf('x86_64', [0x10000]),
  'lib/armeabi-v7a/libgojni.so': elf('arm', [0x1000]),
};

describe.skipIf(missing.length > 0)(
  `the workflow's APK check${missing.length ? ` (needs ${missing})` : ''}`,
  () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'vimbel-apk-check-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Each row gives a name, the entries, the exit status and the text expected. In the 4 KB case
    // the first segment is aligned well and only the second is not, so a check that stopped at the
    // first would miss it.
    it.each([
      ['a good APK', { ...ENV, ...ALIGNED }, 0, /skipped: lib\/armeabi-v7a\/libgojni\.so/],
      [
        'a 64-bit library on 4 KB pages',
        { ...ENV, ...ALIGNED, 'lib/arm64-v8a/libother.so': elf('aarch64', [0x4000, 0x1000]) },
        1,
        /lib\/arm64-v8a\/libother\.so has a LOAD segment aligned to 0x1000/,
      ],
      [
        'no settings file',
        { ...ALIGNED, 'assets/public/index.html': 'x' },
        1,
        /assets\/public\/\.env is not in/,
      ],
      ['the settings under another name', { ...ALIGNED, 'assets/public/env': 'x' }, 1, /\.env is not in/],
      ['no native libraries', ENV, 1, /has no native libraries/],
    ])('%s', (name, entries, status, says) => {
      const apk = join(dir, `${name.replaceAll(' ', '-')}.apk`);
      writeFileSync(apk, zip(entries));
      const run = spawnSync('bash', [script, apk], {
        encoding: 'utf8',
        env: { ...process.env, READELF: readelf },
      });
      // Both streams are joined, so it does not matter which one the script writes its message to.
      expect(`${run.stdout}${run.stderr}`).toMatch(says);
      // A failing run must not also report the badly aligned library as ok; in rows without that
      // library this holds trivially.
      if (status !== 0) expect(run.stdout).not.toMatch(/^ok: lib\/arm64-v8a\/libother/m);
      expect(run.status, run.stdout + run.stderr).toBe(status);
    });
  },
);
