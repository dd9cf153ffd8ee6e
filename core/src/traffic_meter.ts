// The tunnel's byte counts from the kernel instead of from the core: counting inside V2Ray 4 halves its
// throughput. Two Linux sources, read once per sample:
//  - `ss` (sock_diag): bytes acknowledged and received on the core's TCP connections to the proxy server,
//    which gives the split into upload and download (and covers bytes Xray splices without a read);
//  - /proc/PID/io: every byte the core read and wrote, which also holds connections that opened and closed
//    between two samples. Each byte crosses the core twice (in on one side, out on the other), so half of
//    read + written is the traffic.
// The total is the larger of the two; the split is the one `ss` saw on the server connections, or, for a
// transport over UDP (mKCP), on the connections apps made to the core's inbounds, reversed (what an app
// sends is upload), which then also bounds the total from below (UDP sends and receives are not in /proc's
// counts); without either, the last split seen.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { TrafficCounters } from './stats_client';

const SS_LIMIT_MS = 800;

export interface SocketBytes {
  localPort: number;
  peerPort: number;
  acked: number;
  received: number;
}

function portOf(address: string | undefined): number {
  const colon = address?.lastIndexOf(':') ?? -1;
  return colon >= 0 ? Number(address?.slice(colon + 1)) : Number.NaN;
}

/** The established sockets of `ss -tinHe state established` output by inode: ports and byte counts. */
export function parseSsOutput(text: string): Map<number, SocketBytes> {
  const sockets = new Map<number, SocketBytes>();
  // An entry is a line that starts in column 0 plus its indented continuation lines; the first line holds
  // the queues, the local and the peer address.
  for (const entry of text.split(/\n(?=\S)/)) {
    const inode = /\bino:(\d+)/.exec(entry);
    if (!inode) continue;
    const [, , local, peer] = entry.split('\n', 1)[0].trim().split(/\s+/);
    const acked = /\bbytes_acked:(\d+)/.exec(entry);
    const received = /\bbytes_received:(\d+)/.exec(entry);
    sockets.set(Number(inode[1]), {
      localPort: portOf(local),
      peerPort: portOf(peer),
      acked: acked ? Number(acked[1]) : 0,
      received: received ? Number(received[1]) : 0,
    });
  }
  return sockets;
}

/** Half the bytes a process read plus wrote, from /proc/PID/io text; null when the text has neither. */
export function parseProcIo(text: string): number | null {
  const read = /^rchar:\s*(\d+)/m.exec(text);
  const written = /^wchar:\s*(\d+)/m.exec(text);
  if (!read || !written) return null;
  return (Number(read[1]) + Number(written[1])) / 2;
}

function runSs(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ss', args, { timeout: SS_LIMIT_MS, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function socketInodes(pid: number): Promise<Set<number>> {
  const inodes = new Set<number>();
  const dir = `/proc/${pid}/fd`;
  for (const fd of await fs.readdir(dir)) {
    const target = await fs.readlink(`${dir}/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(Number(match[1]));
  }
  return inodes;
}

/** Cumulative upload and download bytes of one core process, kept across samples. */
export class TrafficMeter {
  private readonly seen = new Map<number, SocketBytes>();
  private lastTotal: number | null = null;
  private upShare = 0.5;
  private readonly counters: TrafficCounters = { uplink: 0, downlink: 0 };

  constructor(
    private readonly pid: number,
    /** Ports of the proxy server the core connects to. */
    private readonly serverPorts: readonly number[],
    /** Ports of the core's own inbounds, which apps connect to. */
    private readonly inboundPorts: readonly number[] = [],
  ) {}

  /** Whether this machine has the sources (Linux /proc and iproute2's `ss`). */
  static async available(): Promise<boolean> {
    try {
      await fs.access('/proc/self/io');
      await runSs(['-V']);
      return true;
    } catch {
      return false;
    }
  }

  /** The counters so far; the first call sets the baseline and answers zeros. */
  async read(): Promise<TrafficCounters> {
    const filter = [
      ...this.serverPorts.map((port) => `dport = :${port}`),
      ...this.inboundPorts.map((port) => `sport = :${port}`),
    ];
    const [ioText, ssText, inodes] = await Promise.all([
      fs.readFile(`/proc/${this.pid}/io`, 'utf8'),
      // A slow or failed `ss` leaves this sample to /proc and the last split, rather than losing it.
      filter.length
        ? runSs(['-tinHe', 'state', 'established', `( ${filter.join(' or ')} )`]).catch(() => null)
        : Promise.resolve(''),
      socketInodes(this.pid),
    ]);
    const total = parseProcIo(ioText);
    // Bytes since the last sample, on the server side and on the apps' side of the core.
    const server = { up: 0, down: 0 };
    const apps = { up: 0, down: 0 };
    if (ssText !== null) {
      const live = new Map<number, SocketBytes>();
      for (const [inode, bytes] of parseSsOutput(ssText)) {
        if (!inodes.has(inode)) continue; // another program's connection to the same port
        live.set(inode, bytes);
        const before = this.seen.get(inode);
        const acked = Math.max(0, bytes.acked - (before?.acked ?? 0));
        const received = Math.max(0, bytes.received - (before?.received ?? 0));
        if (this.serverPorts.includes(bytes.peerPort)) {
          server.up += acked;
          server.down += received;
        } else if (this.inboundPorts.includes(bytes.localPort)) {
          apps.up += received;
          apps.down += acked;
        }
      }
      this.seen.clear();
      for (const [inode, bytes] of live) this.seen.set(inode, bytes);
    }
    // Over UDP the core's sendto/recvfrom calls are not in /proc's counts either, so the apps' side stands
    // in for the server's.
    const side = server.up + server.down > 0 ? server : apps;
    const { up, down } = side;

    const first = this.lastTotal === null;
    const moved = total === null || first ? 0 : Math.max(0, total - (this.lastTotal ?? 0));
    if (total !== null) this.lastTotal = total;
    if (first) return { ...this.counters };
    if (up + down > 0) this.upShare = up / (up + down);
    const tunnel = Math.max(moved, up + down);
    this.counters.uplink += Math.round(tunnel * this.upShare);
    this.counters.downlink += Math.round(tunnel * (1 - this.upShare));
    return { ...this.counters };
  }
}
