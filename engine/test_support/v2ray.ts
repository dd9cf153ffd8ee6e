// Starts Debian's v2ray (4.x command line) with a configuration on standard input.
import { waitForTcpPort } from './ports';
import { type RunningProcess, startProcess } from './processes';

export const V2RAY_BIN = process.env.V2RAY_BIN ?? 'v2ray';

/**
 * Starts `v2ray -config stdin:` and resolves once it reports that it started and every given TCP port
 * accepts connections. Rejects (and stops the process) if it exits or does not come up in time.
 */
export async function startV2ray(
  config: string | object,
  tcpPorts: readonly number[] = [],
  timeoutMs = 10_000,
): Promise<RunningProcess> {
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  const proc = startProcess(V2RAY_BIN, ['-config', 'stdin:'], text);
  try {
    await proc.waitForOutput(/V2Ray \S+ started/, timeoutMs);
    await Promise.all(tcpPorts.map((port) => waitForTcpPort(port, timeoutMs)));
    return proc;
  } catch (error) {
    await proc.stop();
    throw error;
  }
}
