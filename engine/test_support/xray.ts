// The pinned Xray for tests: XRAY_BIN names one, else the build scripts/xray.mjs caches in .cache/xray/
// (`npm test` makes it). Tests that need Xray skip with XRAY_SKIP_REASON when there is none.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cachedXrayPath, pinnedXray } from '../../scripts/xray.mjs';
import { waitForTcpPort } from './ports';
import { type RunningProcess, startProcess } from './processes';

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

/**
 * Starts `xray run -config stdin:` and resolves once it reports that it started and every given TCP port
 * accepts connections. Rejects (and stops the process) if it exits or does not come up in time.
 */
export async function startXray(
  config: string | object,
  tcpPorts: readonly number[] = [],
  timeoutMs = 10_000,
): Promise<RunningProcess> {
  if (!XRAY_BIN) throw new Error(XRAY_SKIP_REASON);
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  const proc = startProcess(XRAY_BIN, ['run', '-config', 'stdin:'], text);
  try {
    await proc.waitForOutput(/Xray \S+ started/, timeoutMs);
    await Promise.all(tcpPorts.map((port) => waitForTcpPort(port, timeoutMs)));
    return proc;
  } catch (error) {
    await proc.stop();
    throw error;
  }
}
