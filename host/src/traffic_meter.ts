// The tunnel's byte counts from the kernel instead of from the core: counting inside V2Ray 4 halves its
// throughput. Two Linux sources, read once per sample:
//  - `ss` (sock_diag): bytes acknowledged and received on the core's TCP connections to the proxy server,
//    which gives the split into upload and download (and covers bytes Xray splices without a read);
//  - /proc/PID/io: every byte the core read and wrote, which also holds connections that opened and closed
//    between two samples. Each byte crosses the core twice (in on one side, out on the other), so half of
//    read + written is the traffic.
// The total is the larger of the two; the split is the one `ss` saw (or the last one it saw).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { TrafficCounters } from './stats_client';

const SS_LIMIT_MS = 800;

interface SocketBytes {
  acked: number;
  received: number;
}

/** One established socket of `ss -tinHe` output: its inode and byte counts. */
export function parseSsOutput(text: string): Map<number, SocketBytes> {
  const sockets = new Map<number, SocketBytes>();
  // An entry is a line that starts in column 0 plus its indented continuation lines.
  for (const entry of text.split(/\n(?=\S)/)) {
    const inode = /\bino:(\d+)/.exec(entry);
    if (!inode) continue;
    const acked = /\bbytes_acked:(\d+)/.exec(entry);
    const received = /\bbytes_received:(\d+)/.exec(entry);
    sockets.set(Number(inode[1]), {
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
    const [ioText, ssText, inodes] = await Promise.all([
      fs.readFile(`/proc/${this.pid}/io`, 'utf8'),
      // A slow or failed `ss` leaves this sample to /proc and the last split, rather than losing it.
      this.serverPorts.length
        ? runSs([
            '-tinHe',
            'state',
            'established',
            `( ${this.serverPorts.map((port) => `dport = :${port}`).join(' or ')} )`,
          ]).catch(() => null)
        : Promise.resolve(''),
      socketInodes(this.pid),
    ]);
    const total = parseProcIo(ioText);
    let up = 0;
    let down = 0;
    if (ssText !== null) {
      const live = new Map<number, SocketBytes>();
      for (const [inode, bytes] of parseSsOutput(ssText)) {
        if (!inodes.has(inode)) continue; // another program's connection to the same port
        live.set(inode, bytes);
        const before = this.seen.get(inode) ?? { acked: 0, received: 0 };
        up += Math.max(0, bytes.acked - before.acked);
        down += Math.max(0, bytes.received - before.received);
      }
      this.seen.clear();
      for (const [inode, bytes] of live) this.seen.set(inode, bytes);
    }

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
