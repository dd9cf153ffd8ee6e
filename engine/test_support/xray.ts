// The pinned Xray for tests: XRAY_BIN names one, else the build scripts/xray.mjs caches in .cache/xray/
// (`npm test` makes it). Tests that need Xray skip with XRAY_SKIP_REASON when there is none.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cachedXrayPath, pinnedXray } from '../../scripts/xray.mjs';
import type { RunningProcess } from './processes';
import { startCoreProcess } from './v2ray';

function locate(): { bin: string | null; reason: string } {
  const { version } = pinnedXray();
  const fromEnv = process.env.XRAY_BIN;
  if (fromEnv) return { bin: fromEnv, reason: '' };
  const cached = cachedXrayPath(version);
  if (existsSync(cached)) return { bin: cached, reason: '' };
  return {
    bin: null,
    reason: `no Xray ${version}: set XRAY_BIN or run \`node scripts/xray.mjs\` (needs Go and the Go module proxy)`,
  };
}

const found = locate();
/** The Xray binary the tests run, or null. */
export const XRAY_BIN: string | null = found.bin;
/** Why Xray tests skip, when XRAY_BIN is null. */
export const XRAY_SKIP_REASON = found.reason;

/** Runs `xray <args>` and answers its standard output (key generation and the like). */
export function xrayTool(args: readonly string[]): string {
  if (!XRAY_BIN) throw new Error(XRAY_SKIP_REASON);
  return execFileSync(XRAY_BIN, args, { encoding: 'utf8' });
}

/** Loads a configuration with `xray run -test`; answers whether it loaded and what the core printed. */
export function testXrayConfig(config: string | object): Promise<{ ok: boolean; output: string }> {
  const bin = XRAY_BIN;
  if (!bin) return Promise.reject(new Error(XRAY_SKIP_REASON));
  return new Promise((resolve) => {
    const child = execFile(bin, ['run', '-test', '-config', 'stdin:'], (error, stdout, stderr) =>
      resolve({ ok: !error && /Configuration OK/.test(stdout), output: `${stdout}${stderr}` }),
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(typeof config === 'string' ? config : JSON.stringify(config));
  });
}

/** `xray run -test` for code that cannot wait (building a page's configuration); throws with the core's words. */
export function assertXrayLoads(config: string): void {
  if (!XRAY_BIN) throw new Error(XRAY_SKIP_REASON);
  const run = spawnSync(XRAY_BIN, ['run', '-test', '-config', 'stdin:'], {
    input: config,
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (run.status !== 0 || !/Configuration OK/.test(run.stdout))
    throw new Error(`xray run -test refused the configuration:\n${run.stdout}${run.stderr}`);
}

/**
 * `xray run -config stdin:`, up once it reports that it started and every given TCP port accepts. The
 * configuration first passes the core's own check, so every configuration a test runs is one the core
 * loads as written (a running core may still have ignored a field it does not know).
 */
export async function startXray(
  config: string | object,
  tcpPorts: readonly number[] = [],
  timeoutMs = 10_000,
): Promise<RunningProcess> {
  if (!XRAY_BIN) throw new Error(XRAY_SKIP_REASON);
  const checked = await testXrayConfig(config);
  if (!checked.ok) throw new Error(`xray run -test refused the configuration:\n${checked.output}`);
  return startCoreProcess(
    { bin: XRAY_BIN, args: ['run', '-config', 'stdin:'], started: /Xray \S+ started/ },
    config,
    tcpPorts,
    timeoutMs,
  );
}
