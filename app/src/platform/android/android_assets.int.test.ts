import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_ASSET } from '../../env_settings';

/**
 * What the Android build leaves out of the APK's assets. AGP hands `ignoreAssetsPattern` to the asset merger
 * with aapt's syntax (frameworks/base tools/aapt/AaptAssets.cpp `isHidden`, aapt2 util/Files.h `FileFilter`):
 * entries split at ":"; a leading "!" only keeps the skip quiet, the entry still skips; "<dir>" / "<file>"
 * limit an entry to directories / files; "*suffix" and "prefix*" are globs, anything else a whole name;
 * every comparison ignores case, and each name along a path is tested on its own.
 */
const AAPT_DEFAULT_IGNORE = '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

function aaptIgnores(pattern: string, name: string, type: 'file' | 'dir'): boolean {
  if (name === '.' || name === '..') return true;
  const lower = name.toLowerCase();
  return pattern.split(':').some((entry) => {
    let token = entry.toLowerCase().replace(/^!/, '');
    if (token.startsWith('<dir>')) {
      if (type !== 'dir') return false;
      token = token.slice(5);
    }
    if (token.startsWith('<file>')) {
      if (type !== 'file') return false;
      token = token.slice(6);
    }
    if (token.startsWith('*')) return lower.endsWith(token.slice(1));
    if (token.length > 1 && token.endsWith('*')) return lower.startsWith(token.slice(0, -1));
    return lower === token;
  });
}

/** The pattern a Gradle file sets (`ignoreAssetsPattern '…'` or `ignoreAssetsPatterns = […]`), else aapt's own. */
function ignorePatternOf(gradle: string): string {
  const code = gradle.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const single = /\bignoreAssetsPattern\s*=?\s*(['"])(.*?)\1/.exec(code);
  if (single) return single[2];
  const list = /\bignoreAssetsPatterns\s*(?:\+?=)?\s*\[([^\]]*)\]/.exec(code);
  if (list) return [...list[1].matchAll(/(['"])(.*?)\1/g)].map((m) => m[2]).join(':');
  return AAPT_DEFAULT_IGNORE;
}

/** The paths (relative to root) the pattern drops: a dropped directory drops all beneath it, so it is listed once. */
function droppedPaths(root: string, pattern: string): string[] {
  const dropped: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (aaptIgnores(pattern, entry.name, entry.isDirectory() ? 'dir' : 'file')) {
        dropped.push(relative(root, path));
      } else if (entry.isDirectory()) {
        walk(path);
      }
    }
  };
  walk(root);
  return dropped;
}

describe("aapt's ignore rules", () => {
  it.each([
    ['.env', 'file', true],
    ['.ENV', 'file', true],
    ['.well-known', 'dir', true],
    ['_next', 'dir', true],
    ['_headers', 'file', false],
    ['Thumbs.db', 'file', true],
    ['index.html~', 'file', true],
    ['style.scc', 'file', true],
    ['CVS', 'dir', true],
    ['index.html', 'file', false],
    ['env', 'file', false],
  ] as const)('the default pattern on %s (%s): dropped %s', (name, type, dropped) => {
    expect(aaptIgnores(AAPT_DEFAULT_IGNORE, name, type)).toBe(dropped);
  });

  it('reads the pattern a Gradle file sets, in either form, and falls back to the default', () => {
    expect(ignorePatternOf("aaptOptions {\n  ignoreAssetsPattern = '!.git:.*'\n}")).toBe('!.git:.*');
    expect(ignorePatternOf('androidResources { ignoreAssetsPattern "!CVS" }')).toBe('!CVS');
    expect(ignorePatternOf("androidResources { ignoreAssetsPatterns = ['!.svn', '<dir>_*'] }")).toBe(
      '!.svn:<dir>_*',
    );
    expect(ignorePatternOf("// ignoreAssetsPattern = '!x'\nandroid {}")).toBe(AAPT_DEFAULT_IGNORE);
  });
});

describe('the built app in the APK', () => {
  let out: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'vimbel-apk-assets-'));
    await build({
      configFile: join(import.meta.dirname, '../../../vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
  });

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("keeps every file of the build, the env asset included, under the app module's pattern", () => {
    const gradle = readFileSync(join(import.meta.dirname, '../../../../android/app/build.gradle'), 'utf8');
    const pattern = ignorePatternOf(gradle);
    expect(readdirSync(out)).toContain(ENV_ASSET);
    expect(droppedPaths(out, pattern)).toEqual([]);
    // The fault this guards: Capacitor's template pattern still drops hidden files.
    expect(droppedPaths(out, AAPT_DEFAULT_IGNORE)).toContain(ENV_ASSET);
  });
});
