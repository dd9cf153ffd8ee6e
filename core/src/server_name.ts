// A server named by a host name the system resolves to this machine (the machine's own name in /etc/hosts,
// for one) on one of the tunnel's ports is the same loop as a loopback address there. The engine sees only
// the name; the host asks the system's resolver, as the core will.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { ownListener } from '../../engine/errors';
import { formatHostPort } from '../../engine/link_text';
import { isLoopbackAddress } from '../../engine/loopback';
import { ConfigError } from './outbound_allowlist';

const LOOKUP_LIMIT_MS = 2000;

export type Resolve = (name: string) => Promise<string[]>;

const systemResolve: Resolve = async (name) => (await lookup(name, { all: true })).map((a) => a.address);

/**
 * Fails with a ConfigError when `server` is a name that resolves to a loopback address and its port is one
 * of `ports`. Only such ports are looked up, so other servers cost nothing; a name that does not resolve
 * here is left to the core, which reports that itself.
 */
export async function refuseNameOfThisMachine(
  server: { address: string; port: number } | null,
  ports: readonly number[],
  resolve: Resolve = systemResolve,
): Promise<void> {
  if (!server || !ports.includes(server.port) || isIP(server.address.replace(/^\[|\]$/g, ''))) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string[]>((done) => {
    timer = setTimeout(() => done([]), LOOKUP_LIMIT_MS);
  });
  const addresses = await Promise.race([resolve(server.address).catch(() => []), limit]);
  clearTimeout(timer);
  if (addresses.some(isLoopbackAddress)) {
    throw new ConfigError(ownListener(formatHostPort(server.address, server.port)).message);
  }
}
