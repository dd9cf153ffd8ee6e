// Starts Debian's v2ray (4.x command line) with a configuration on standard input.
import { waitForTcpPort } from './ports';
import { type RunningProcess, startProcess } from './processes';

export const V2RAY_BIN = process.env.V2RAY_BIN ?? 'v2ray';

/**
 * Starts a core with `config` on standard input and resolves once it prints `started` and every given TCP
 * port accepts connections. Rejects (and stops the process) if it exits or does not come up in time.
 */
export async function startCoreProcess(
  command: { bin: string; args: readonly string[]; started: RegExp },
  config: string | object,
  tcpPorts: readonly number[],
  timeoutMs: number,
): Promise<RunningProcess> {
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  const proc = startProcess(command.bin, command.args, text);
  try {
    await proc.waitForOutput(command.started, timeoutMs);
    await Promise.all(tcpPorts.map((port) => waitForTcpPort(port, timeoutMs)));
    return proc;
  } catch (error) {
    await proc.stop();
    throw error;
  }
}

/** `v2ray -config stdin:`, up once it reports that it started and every given TCP port accepts. */
export function startV2ray(
  config: string | object,
  tcpPorts: readonly number[] = [],
  timeoutMs = 10_000,
): Promise<RunningProcess> {
  return startCoreProcess(
    { bin: V2RAY_BIN, args: ['-config', 'stdin:'], started: /V2Ray \S+ started/ },
    config,
    tcpPorts,
    timeoutMs,
  );
}
