#!/usr/bin/env node
// The pinned Xray-core for the desktop and the tests: built from the engine's Go module (its require line is
// the one pin, shared with the Android library) into .cache/xray/<version>/xray. The folder is named by the
// release, so a new pin builds anew and an unchanged one is reused. Without Go or the Go module proxy the
// build is skipped with a message, and what needs the binary skips too.
//   node scripts/xray.mjs    builds if needed and prints the binary's path
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const GO_MODULE_DIR = 'plugins/vimbel-engine/native/libvimbel';
const XRAY_MODULE = 'github.com/xtls/xray-core';

/** The Xray-core release the Go module requires: its module version and the release name it stands for. */
export function pinnedXray(root = ROOT) {
  const text = readFileSync(join(root, GO_MODULE_DIR, 'go.mod'), 'utf8');
  const match = /^\s*(?:require\s+)?github\.com\/xtls\/xray-core\s+(v\S+)/m.exec(text);
  if (!match) throw new Error(`${GO_MODULE_DIR}/go.mod does not require ${XRAY_MODULE}`);
  return { module: match[1], version: releaseOfModuleVersion(match[1]) };
}

/** Xray-core's Go module versions are v1.YYMMDD.0 for release vYY.M.D (v1.260327.0 is v26.3.27). */
export function releaseOfModuleVersion(moduleVersion) {
  const match = /^v1\.(\d{2})(\d{2})(\d{2})\.0$/.exec(moduleVersion);
  if (!match) throw new Error(`not an Xray-core release module version: ${moduleVersion}`);
  return `v${Number(match[1])}.${Number(match[2])}.${Number(match[3])}`;
}

export function cachedXrayPath(version, root = ROOT) {
  return join(root, '.cache', 'xray', version, 'xray');
}

/** The release `xray version` names ("Xray 26.3.27 (…)" gives "v26.3.27"), or null. */
export function versionOfBinary(path) {
  const run = spawnSync(path, ['version'], { encoding: 'utf8', timeout: 10_000 });
  const match = /^Xray\s+(\d+\.\d+\.\d+)\b/.exec(run.stdout ?? '');
  return match ? `v${match[1]}` : null;
}

// What `go build` prints when a module cannot be downloaded (no proxy, no network, not served).
const DOWNLOAD_FAILURE =
  /dial tcp|lookup .*(no such host|server misbehaving)|connection refused|i\/o timeout|proxyconnect|TLS handshake|: (403|404|410) |reading https?:|module lookup disabled/;

/**
 * Makes sure the pinned binary is in the cache. Answers `{ path, version }`, or `{ skipped }` with the reason
 * when Go or the module proxy is missing; any other build failure throws.
 */
export function ensureXray({ root = ROOT, log = console.log } = {}) {
  const { module, version } = pinnedXray(root);
  const path = cachedXrayPath(version, root);
  if (existsSync(path) && versionOfBinary(path) === version) return { path, version };
  if (spawnSync('go', ['version'], { stdio: 'ignore' }).status !== 0) {
    return { skipped: `go is not installed: the pinned Xray ${version} is not built` };
  }
  log(`Building Xray ${version} (${XRAY_MODULE} ${module}) into ${path}`);
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  const build = spawnSync(
    'go',
    [
      'build',
      '-C',
      join(root, GO_MODULE_DIR),
      '-trimpath',
      '-ldflags',
      '-s -w -buildid=',
      '-o',
      partial,
      `${XRAY_MODULE}/main`,
    ],
    {
      encoding: 'utf8',
      // A static binary needs no C toolchain; the machine's Go, never a downloaded one.
      env: { ...process.env, CGO_ENABLED: '0', GOTOOLCHAIN: 'local' },
      timeout: 15 * 60_000,
    },
  );
  if (build.status !== 0) {
    rmSync(partial, { force: true });
    const output = `${build.stderr ?? ''}${build.stdout ?? ''}`.trim();
    if (DOWNLOAD_FAILURE.test(output)) {
      return { skipped: `the Go module proxy cannot be reached: the pinned Xray ${version} is not built` };
    }
    throw new Error(`building Xray ${version} failed:\n${output || build.error}`);
  }
  renameSync(partial, path);
  const built = versionOfBinary(path);
  if (built !== version)
    throw new Error(`the binary built from ${module} says it is ${built}, not ${version}`);
  return { path, version };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const result = ensureXray({ log: (line) => console.error(line) });
    if ('skipped' in result) console.error(`Skipped: ${result.skipped}`);
    else console.log(result.path);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
