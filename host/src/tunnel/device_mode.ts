/**
 * Whole-device mode on Linux: one nftables table of our own sends the machine's outgoing TCP to the core's
 * transparent inbound and its DNS queries to the core's DNS, and refuses whatever else would leave the machine
 * past the tunnel. No other table or chain is touched.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { ConfigError } from '../../../core/src/core_config';
import { PRIVATE_CIDRS } from '../../../engine/config';
import { processAlive } from './pid';

export const DEVICE_TABLE = 'vimbel';
/** The mark on every socket of the core's outbounds: these packets pass the rules untouched. */
export const SOCKET_MARK = 0x5642;
/**
 * The group the core runs as while the rules are in place. Its own name lookups (the server's address) go to
 * the system's resolver directly: sent to the core's DNS they would wait for the tunnel they are opening.
 */
export const CORE_GID = 0x56420;

export interface DeviceRules {
  transparentPort: number;
  dnsPort: number;
  mark: number;
  /** Set when the core runs as CORE_GID. */
  coreGid?: number;
}

const V4 = PRIVATE_CIDRS.filter((c) => !c.includes(':'));
// Multicast stays on the link too: IPv6 neighbour discovery and DHCPv6 live there.
const V6 = [...PRIVATE_CIDRS.filter((c) => c.includes(':')), 'ff00::/8'];
const OWNER = /comment "vimbel host pid (\d+)"/;

/** The table as one nft script; loading it replaces an older table of ours in one step. */
export function deviceRuleset(rules: DeviceRules, pid = process.pid): string {
  const { transparentPort, dnsPort, mark, coreGid } = rules;
  for (const port of [transparentPort, dnsPort]) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError('bad port');
  }
  if (!Number.isInteger(mark) || mark < 1) throw new RangeError('bad mark');
  const coreDns =
    coreGid === undefined ? [] : [`meta skgid ${coreGid} meta l4proto { tcp, udp } th dport 53`];
  return `table inet ${DEVICE_TABLE}
delete table inet ${DEVICE_TABLE}
table inet ${DEVICE_TABLE} {
  comment "vimbel host pid ${pid}"
  set private4 { type ipv4_addr; flags interval; elements = { ${V4.join(', ')} } }
  set private6 { type ipv6_addr; flags interval; elements = { ${V6.join(', ')} } }
  chain nat_output {
    type nat hook output priority -100; policy accept;
    meta mark ${mark} return
${coreDns.map((m) => `    ${m} return\n`).join('')}    oifname "lo" return
    # Every query goes to the core, a local network's resolver included: it would pass the names on outside.
    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${dnsPort}
    ip daddr @private4 return
    meta nfproto ipv4 meta l4proto tcp redirect to :${transparentPort}
  }
  chain filter_output {
    type filter hook output priority 0; policy accept;
    meta mark ${mark} accept
${coreDns.map((m) => `    ${m} accept\n`).join('')}    oifname "lo" accept
    # Answers on connections others opened to this machine (a server, ssh) are not this machine's traffic.
    ct direction reply accept
    ct status dnat accept
    ip daddr @private4 accept
    ip6 daddr @private6 accept
    # What the tunnel does not carry (other UDP, IPv6, ICMP) is refused at once, so programs fall back quickly.
    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }
}
`;
}

export class NftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NftError';
  }
}

/** Runs nft with a script on standard input; fails with nft's own first line. */
export function nft(args: string[], script?: string, binary = 'nft'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(binary, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (!error) resolve(stdout);
      else {
        const code = (error as NodeJS.ErrnoException).code;
        const reason =
          code === 'ENOENT' ? 'nft is not installed' : stderr.trim().split('\n')[0] || error.message;
        reject(new NftError(reason));
      }
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(script ?? '');
  });
}

/**
 * Whether this process may change the firewall: nft checks adding a table of ours without applying anything.
 * The answer is null when it may, else why not (nft's own words).
 */
export async function firewallRefusal(binary = 'nft'): Promise<string | null> {
  try {
    await nft(['--check', '-f', '-'], `add table inet ${DEVICE_TABLE}\n`, binary);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export async function canChangeFirewall(binary = 'nft'): Promise<boolean> {
  return (await firewallRefusal(binary)) === null;
}

/** The pid named in our table, or null when there is no table of ours. */
export async function tableOwner(binary = 'nft'): Promise<number | null> {
  let text: string;
  try {
    text = await nft(['list', 'table', 'inet', DEVICE_TABLE], undefined, binary);
  } catch {
    return null;
  }
  const match = OWNER.exec(text);
  return match ? Number(match[1]) : 0;
}

/** Whether the pid runs Node (a reused pid of some other program does not own our table). */
function isNode(pid: number): boolean {
  try {
    return /node/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return !existsSync('/proc/self'); // without /proc only the pid can be trusted
  }
}

/**
 * Removes a table a killed host left behind (its traffic would otherwise go to a port nobody listens on).
 * A table whose host still runs is left to it.
 */
export async function removeStaleTable(log: (line: string) => void, binary = 'nft'): Promise<void> {
  const owner = await tableOwner(binary);
  if (owner === null) return;
  if (owner !== process.pid && owner > 0 && processAlive(owner) && isNode(owner)) {
    log(
      `host: the firewall table inet ${DEVICE_TABLE} belongs to a running host (pid ${owner}); left as it is`,
    );
    return;
  }
  try {
    await nft(['delete', 'table', 'inet', DEVICE_TABLE], undefined, binary);
    log(`host: removed the firewall table inet ${DEVICE_TABLE} left by an earlier run`);
  } catch (error) {
    log(
      `host: cannot remove the firewall table inet ${DEVICE_TABLE} left by an earlier run: ${(error as Error).message}`,
    );
  }
}

/** The rules of one running tunnel: in place before CONNECTED, gone when the tunnel ends or the host exits. */
export class DeviceRulesGuard {
  private installed = false;
  private readonly onExit = () => {
    // The last chance on any exit path: a synchronous delete, so no redirect outlives the host.
    if (this.installed)
      spawnSync(this.binary, ['delete', 'table', 'inet', DEVICE_TABLE], { stdio: 'ignore' });
  };

  constructor(
    private readonly rules: DeviceRules,
    private readonly binary = 'nft',
  ) {}

  async up(): Promise<void> {
    process.on('exit', this.onExit);
    this.installed = true;
    try {
      await nft(['-f', '-'], deviceRuleset(this.rules), this.binary);
    } catch (error) {
      await this.down();
      throw error;
    }
  }

  async down(): Promise<void> {
    if (!this.installed) return;
    try {
      await nft(['delete', 'table', 'inet', DEVICE_TABLE], undefined, this.binary);
    } catch (error) {
      // Gone already is fine; otherwise the exit hook stays to try once more.
      if (!/No such file|does not exist/i.test((error as Error).message)) throw error;
    }
    this.installed = false;
    process.off('exit', this.onExit);
  }

  /** Refuses a configuration that would not receive the redirected traffic or would loop through the rules. */
  check(config: string): void {
    checkDeviceConfig(config, this.rules);
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function checkDeviceConfig(text: string, rules: DeviceRules): void {
  const config = JSON.parse(text) as Json;
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds.filter(isObject) : [];
  const at = (port: number) => inbounds.find((i) => i.port === port && i.protocol === 'dokodemo-door');
  const transparent = at(rules.transparentPort);
  if (!transparent || !isObject(transparent.settings) || transparent.settings.followRedirect !== true) {
    throw new ConfigError(`whole-device mode needs the transparent inbound on port ${rules.transparentPort}`);
  }
  if (!at(rules.dnsPort))
    throw new ConfigError(`whole-device mode needs the DNS inbound on port ${rules.dnsPort}`);
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  for (const outbound of outbounds) {
    const stream = isObject(outbound) && isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
    if (sockopt.mark !== rules.mark) {
      throw new ConfigError(`whole-device mode needs the mark ${rules.mark} on every outbound`);
    }
  }
}
