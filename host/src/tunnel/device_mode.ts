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
 * The group the core runs as while the rules are in place. Its own name lookups go to the system's resolver
 * directly: sent to the core's DNS they would wait for the tunnel they are opening.
 */
export const CORE_GID = 0x56420;
/**
 * The group the local stack's demo servers run as (only root can give it). They stand for the far end of the
 * tunnel: their connections out go straight out, or the core would receive its own traffic back.
 */
export const SERVERS_GID = 0x56421;
/** The conntrack mark bit of connections others opened to this machine (kept beside others' mark bits). */
export const INBOUND_CT_BIT = 0x40000000;

export interface DeviceRules {
  transparentPort: number;
  dnsPort: number;
  mark: number;
  /** Set when the core runs as CORE_GID. */
  coreGid?: number;
  /** A group whose sockets pass untouched (the local stack's demo servers). */
  serversGid?: number;
  /** The local port range the kernel hands out to client sockets (net.ipv4.ip_local_port_range). */
  ephemeralPorts?: [number, number];
}

const V4 = PRIVATE_CIDRS.filter((c) => !c.includes(':'));
// Multicast stays on the link too: IPv6 neighbour discovery and DHCPv6 live there.
const V6 = [...PRIVATE_CIDRS.filter((c) => c.includes(':')), 'ff00::/8'];
const OWNER = /comment "vimbel host pid (\d+)"/;
const HANDLE = /table inet \S+ \{ # handle (\d+)/;
const MISSING = /No such file|does not exist/i;

/** The kernel's range for client ports here, or Linux's default. */
export function ephemeralPorts(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const range: [number, number] = [Number(low), Number(high)];
    if (range.every((p) => Number.isInteger(p) && p > 0 && p < 65536) && range[0] <= range[1]) return range;
  } catch {}
  return [32768, 60999];
}

const isGid = (gid: number | undefined) => gid === undefined || (Number.isInteger(gid) && gid > 0);

/**
 * The table as one nft script. It is created, never replaced: loading fails while a table of that name
 * exists, so a second host cannot take over the first one's.
 */
export function deviceRuleset(rules: DeviceRules, pid = process.pid): string {
  const { transparentPort, dnsPort, mark, coreGid, serversGid } = rules;
  for (const port of [transparentPort, dnsPort]) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError('bad port');
  }
  if (!Number.isInteger(mark) || mark < 1) throw new RangeError('bad mark');
  if (!isGid(coreGid) || !isGid(serversGid)) throw new RangeError('bad group');
  const [low, high] = rules.ephemeralPorts ?? ephemeralPorts();
  const passing = [
    `meta mark ${mark}`,
    ...(coreGid === undefined ? [] : [`meta skgid ${coreGid} meta l4proto { tcp, udp } th dport 53`]),
    ...(serversGid === undefined ? [] : [`meta skgid ${serversGid}`]),
  ];
  const inbound = `ct mark set ct mark | ${hex(INBOUND_CT_BIT)}`;
  // nft takes only the comment from a create block; the body follows in the same transaction.
  return `create table inet ${DEVICE_TABLE} {
  comment "vimbel host pid ${pid}"
}
table inet ${DEVICE_TABLE} {
  set private4 { type ipv4_addr; flags interval; elements = { ${V4.join(', ')} } }
  set private6 { type ipv6_addr; flags interval; elements = { ${V6.join(', ')} } }
  chain mark_inbound {
    type filter hook input priority 0; policy accept;
    iifname "lo" accept
    # Connections others open to this machine (a server on it, ssh) may answer directly. Only what starts as
    # such is marked: a connection opened from here before the rules, first seen now, carries no SYN, and a
    # UDP flow of a program here has a client port.
    ct state new ct direction original tcp flags & (fin | syn | rst | ack) == syn ${inbound}
    ct state new ct direction original udp dport != ${low}-${high} ${inbound}
    ct state new ct direction original icmp type echo-request ${inbound}
    ct state new ct direction original icmpv6 type echo-request ${inbound}
  }
  chain nat_output {
    type nat hook output priority -100; policy accept;
${passing.map((m) => `    ${m} return\n`).join('')}    oifname "lo" return
    # Every query goes to the core, a local network's resolver included: it would pass the names on outside.
    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${dnsPort}
    ip daddr @private4 return
    meta nfproto ipv4 meta l4proto tcp redirect to :${transparentPort}
  }
  chain filter_output {
    type filter hook output priority 0; policy accept;
${passing.map((m) => `    ${m} accept\n`).join('')}    oifname "lo" accept
    ct mark & ${hex(INBOUND_CT_BIT)} == ${hex(INBOUND_CT_BIT)} accept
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

const hex = (n: number) => `0x${n.toString(16)}`;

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
        const lines = stderr.trim().split('\n');
        // nft puts the reason on the first line, or after "Error:" with the script line below it.
        const reason =
          code === 'ENOENT'
            ? 'nft is not installed'
            : (lines.find((l) => /Error:/.test(l))?.replace(/^.*Error:\s*/, '') ?? lines[0]) || error.message;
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

interface TableFacts {
  /** The host pid in the table's comment; 0 when it names none. */
  owner: number;
  /** The kernel's handle of this very table: deleting by it cannot hit a newer table of the same name. */
  handle: number | null;
}

async function tableFacts(binary: string): Promise<TableFacts | null> {
  let text: string;
  try {
    text = await nft(['-a', 'list', 'table', 'inet', DEVICE_TABLE], undefined, binary);
  } catch {
    return null;
  }
  const owner = OWNER.exec(text);
  const handle = HANDLE.exec(text);
  return { owner: owner ? Number(owner[1]) : 0, handle: handle ? Number(handle[1]) : null };
}

/** Whether the pid runs Node (a reused pid of some other program does not own our table). */
function isNode(pid: number): boolean {
  try {
    return /node/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return !existsSync('/proc/self'); // without /proc only the pid can be trusted
  }
}

/** The pid of another host that runs and owns the table, or null. */
function liveOtherOwner(owner: number): number | null {
  return owner !== process.pid && owner > 0 && processAlive(owner) && isNode(owner) ? owner : null;
}

async function deleteTable(facts: TableFacts, binary: string): Promise<void> {
  const target = facts.handle === null ? [DEVICE_TABLE] : ['handle', String(facts.handle)];
  await nft(['delete', 'table', 'inet', ...target], undefined, binary);
}

/** How to undo by hand what a killed host leaves: the machine has no network until then. */
export const UNDO_COMMAND = `sudo nft delete table inet ${DEVICE_TABLE}`;

/**
 * Removes a table a killed host left behind (its traffic would otherwise go to a port nobody listens on).
 * A table whose host still runs is left to it.
 */
export async function removeStaleTable(log: (line: string) => void, binary = 'nft'): Promise<void> {
  const facts = await tableFacts(binary);
  if (facts === null) return;
  const live = liveOtherOwner(facts.owner);
  if (live !== null) {
    log(
      `host: the firewall table inet ${DEVICE_TABLE} belongs to a running host (pid ${live}); left as it is`,
    );
    return;
  }
  const left = facts.owner > 0 ? `host pid ${facts.owner}, which is gone` : 'an earlier run';
  try {
    await deleteTable(facts, binary);
    log(
      `host: removed the firewall table inet ${DEVICE_TABLE} left by ${left}: it sent this machine's TCP and DNS to a core that no longer ran and refused the rest, so there was no network until now`,
    );
  } catch (error) {
    log(
      `host: cannot remove the firewall table inet ${DEVICE_TABLE} left by ${left} (${(error as Error).message}); until it is gone this machine has no network: ${UNDO_COMMAND}`,
    );
  }
}

/** Whole-device mode is taken: another running host has its table in place. */
export class TableBusyError extends Error {
  constructor(readonly owner: number) {
    super(`whole-device mode is in use by another host (pid ${owner}): disconnect or stop that host first`);
    this.name = 'TableBusyError';
  }
}

/** The rules of one running tunnel: in place before CONNECTED, gone when the tunnel ends or the host exits. */
export class DeviceRulesGuard {
  /** The handle of the table this guard made, while it is in place. */
  private handle: number | null = null;
  private readonly onExit = () => {
    // The last chance on any exit path: a synchronous delete, so no redirect outlives the host. By handle: a
    // table of the same name made by someone else since stays.
    if (this.handle !== null)
      spawnSync(this.binary, ['delete', 'table', 'inet', 'handle', String(this.handle)], {
        stdio: 'ignore',
      });
  };

  constructor(
    private readonly rules: DeviceRules,
    private readonly binary = 'nft',
  ) {}

  /** Refuses at once when another running host holds the table (before a core is started for nothing). */
  async claimable(): Promise<void> {
    const facts = await tableFacts(this.binary);
    if (facts === null || (this.handle !== null && facts.handle === this.handle)) return;
    const live = liveOtherOwner(facts.owner);
    if (live !== null) throw new TableBusyError(live);
  }

  /** Puts the table in place; a table this guard made that is still there stays as it is (a restart). */
  async up(): Promise<void> {
    if (this.handle !== null) {
      const facts = await tableFacts(this.binary);
      if (facts?.handle === this.handle) return;
      this.handle = null;
    }
    process.on('exit', this.onExit);
    try {
      await this.create();
    } catch (error) {
      process.off('exit', this.onExit);
      throw error;
    }
  }

  private async create(): Promise<void> {
    const script = deviceRuleset(this.rules);
    for (let attempt = 0; ; attempt++) {
      try {
        await nft(['-f', '-'], script, this.binary);
        break;
      } catch (error) {
        const facts = /exists/i.test((error as Error).message) ? await tableFacts(this.binary) : null;
        if (!facts || attempt > 0) throw error;
        const live = liveOtherOwner(facts.owner);
        if (live !== null) throw new TableBusyError(live);
        // Left by a host that is gone (or by this one, unrecorded): it is replaced.
        await deleteTable(facts, this.binary).catch(() => {});
      }
    }
    const facts = await tableFacts(this.binary);
    if (!facts || facts.owner !== process.pid || facts.handle === null)
      throw new NftError('the table did not stay in place');
    this.handle = facts.handle;
  }

  async down(): Promise<void> {
    const handle = this.handle;
    if (handle === null) return;
    try {
      await nft(['delete', 'table', 'inet', 'handle', String(handle)], undefined, this.binary);
    } catch (error) {
      // Gone already is fine; otherwise the exit hook stays to try once more.
      if (!MISSING.test((error as Error).message)) throw error;
    }
    this.handle = null;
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
