import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type CoreName, isPinnedXray, profileFromVersionOutput, XRAY_VERSION } from '../../engine/profiles';

export interface CoreBinary {
  path: string;
  core: CoreName;
  /** First line of `-version`, e.g. "V2Ray 4.34.0 (user) …". */
  version: string;
}

export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `V2RAY_CORE` if set, else the pinned Xray build when given and built (`npm start` passes the one
 * scripts/xray.mjs caches), else `xray` on PATH, else `v2ray` on PATH.
 */
export function chooseCoreBinary(env: NodeJS.ProcessEnv = process.env, pinnedXray?: string): string {
  if (env.V2RAY_CORE) return env.V2RAY_CORE;
  if (pinnedXray && isExecutable(pinnedXray)) return pinnedXray;
  return onPath('xray', env) ?? onPath('v2ray', env) ?? 'v2ray';
}

/** Runs `-version` and picks the profile the configuration must be built for. */
export function identifyCore(path: string): Promise<CoreBinary> {
  return new Promise((resolve, reject) => {
    execFile(path, ['-version'], { timeout: 5000 }, (error, stdout, stderr) => {
      const text = `${stdout}`.trim() || `${stderr}`.trim();
      if (error && !text) {
        const code = (error as NodeJS.ErrnoException).code;
        reject(
          new Error(
            code === 'ENOENT'
              ? `core binary not found: ${path}`
              : `${path} -version failed: ${error.message}`,
          ),
        );
        return;
      }
      try {
        resolve({ path, core: profileFromVersionOutput(text), version: text.split(/\r?\n/, 1)[0] ?? '' });
      } catch (cause) {
        reject(cause);
      }
    });
  });
}

/**
 * A warning for an Xray other than the pinned release: the engine writes that release's configuration, and
 * another one may read a field differently or drop it without a word.
 */
export function coreWarning(binary: CoreBinary): string | null {
  if (binary.core !== 'xray' || isPinnedXray(binary.version)) return null;
  return `${binary.path} is ${binary.version || 'an unknown Xray'}, not the pinned Xray ${XRAY_VERSION}: links may not work as they should (npm test builds the pinned one into .cache/xray/)`;
}

/** The command line that makes the core read its JSON configuration from standard input. */
export function coreArguments(core: CoreName): string[] {
  return core === 'xray' ? ['run', '-config', 'stdin:'] : ['-config', 'stdin:'];
}
