// One Xray release everywhere: the profile's version, the Go module's require line (which the Android
// library and the cached test binary are built from), the binary itself, and no other release named by the
// Android build, its workflow or the docs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinnedXray, ROOT, releaseOfModuleVersion } from '../scripts/xray.mjs';
import { isPinnedXray, XRAY_MODULE_VERSION, XRAY_VERSION } from './profiles';
import { XRAY_BIN, XRAY_SKIP_REASON } from './test_support';

/** Files that build, run or describe the core; each may name only the pinned release. */
const FILES = [
  'plugins/vimbel-engine/native/build.sh',
  'plugins/vimbel-engine/native/README.md',
  '.github/workflows/android.yml',
  'engine/README.md',
  'engine/profiles.ts',
];

const RELEASE = /\bv?\d{1,2}\.\d{1,2}\.\d{1,2}\b/g;
const MODULE_VERSION = /\bv1\.\d{6}\.\d+\b/g;

/**
 * The versions a text names for Xray: on each line that mentions Xray, every release-like version in the
 * same clause (lines are cut at commas, semicolons and table bars, so "Xray-core v1, hev 2.7.5" names one).
 */
function xrayVersionsNamed(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    for (const clause of line.split(/[,;|]/)) {
      if (!/xray/i.test(clause)) continue;
      for (const module of clause.match(MODULE_VERSION) ?? []) found.push(releaseOfModuleVersion(module));
      const rest = clause.replace(MODULE_VERSION, ' ');
      for (const release of rest.match(RELEASE) ?? []) {
        found.push(release.startsWith('v') ? release : `v${release}`);
      }
    }
  }
  return found;
}

describe('the pinned Xray release', () => {
  it('is the one the engine Go module requires', () => {
    expect(pinnedXray()).toEqual({ module: XRAY_MODULE_VERSION, version: XRAY_VERSION });
    expect(releaseOfModuleVersion(XRAY_MODULE_VERSION)).toBe(XRAY_VERSION);
  });

  it.skipIf(!XRAY_BIN)(
    `is what the test binary says it is${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`,
    () => {
      const output = execFileSync(XRAY_BIN!, ['version'], { encoding: 'utf8' });
      expect(isPinnedXray(output), output).toBe(true);
    },
  );

  it.each([
    ['Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)\nA unified platform', true],
    ['Xray 25.1.30 (Xray, Penetrates Everything.) 3f7d8b5 (go1.23.5 linux/amd64)', false],
    ['Xray 26.3.270 (Xray)', false],
    ['V2Ray 4.34.0 (V2Fly, a community-driven edition of V2Ray.)', false],
  ])('tells the pinned release from %j', (text, pinned) => {
    expect(isPinnedXray(text)).toBe(pinned);
  });

  it.each(FILES)('is the only Xray release %s names', (file) => {
    const path = join(ROOT, file);
    if (!existsSync(path)) return;
    const others = xrayVersionsNamed(readFileSync(path, 'utf8')).filter((v) => v !== XRAY_VERSION);
    expect(others, `${file} names another Xray release`).toEqual([]);
  });

  it.each([
    ['Xray-core `v25.1.30`, hev-socks5-tunnel `2.7.5`, API 24', ['v25.1.30']],
    ['git clone --branch v25.1.30 https://github.com/XTLS/Xray-core.git', ['v25.1.30']],
    ['XRAY_VERSION="$XRAY_VERSION_OVERRIDE v26.3.27"', ['v26.3.27']],
    ['require github.com/xtls/xray-core v1.250130.0', ['v25.1.30']],
    ['HEV_VERSION="2.7.5"\nNDK_VERSION: 27.2.12479018', []],
  ])('finds the Xray versions in %j', (text, versions) => {
    expect(xrayVersionsNamed(text)).toEqual(versions);
  });
});
