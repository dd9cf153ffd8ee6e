// The tunnel's byte counts from the kernel (sock_diag, through iproute2's `ss`), on the core's side of the
// connections apps make to its inbounds: what the core receives there is upload, what the apps acknowledge is
// download. Those are the apps' own bytes in each direction whatever the protocol to the server (its
// handshakes, TLS records and padding are no app's traffic), and counting them costs the core nothing.
// Two views of those sockets, keyed by the kernel's socket cookie (never reused while the machine runs):
//  - each reading, a dump of the connections open now, filtered in the kernel by the inbounds' addresses and
//    ports: only the core's listeners accept there, so no process's file descriptors need looking at, and
//    the cost is the dump's, whatever else the core has open;
//  - as each such socket is destroyed, the kernel's report of it with its final counts (`ss -E`), so a
//    connection that opened and closed between two readings counts in full, in its own direction.
// What apps send over UDP (a SOCKS UDP association) has no counts here.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import net from 'node:net';
import { boundToThisProcess, track } from './core_process';
import type { TrafficCounters } from './stats_client';

const SS_LIMIT_MS = 800;
/** How long a socket that left the dump waits for its destroy report, and a reported one is remembered. */
const FORGET_MS = 10_000;
// Full sockets only: time-wait and syn-recv entries are stand-ins without byte counts.
const OPEN_STATES = ['state', 'connected', 'exclude', 'time-wait', 'exclude', 'syn-recv'];
const SS_FLAGS = '-tinHeO'; // TCP, counters, numeric, no header, cookie, one line per socket

/** Where one of the core's inbounds listens. */
export interface Endpoint {
  address: string;
  port: number;
}

/** One socket's counts: bytes the peer acknowledged (sent by the core) and bytes the core received. */
export interface SocketCounts {
  cookie: string;
  acked: number;
  received: number;
}

export class SsOutputError extends Error {
  constructor(line: string) {
    super(`unexpected ss output: ${line.slice(0, 120)}`);
    this.name = 'SsOutputError';
  }
}

/** The decimal count after `name` in `line` (a name with its leading space and colon), 0 when absent. */
function counter(line: string, name: string): number {
  const at = line.indexOf(name);
  if (at < 0) return 0; // ss leaves out a counter that is still 0
  // Read in place, without a slice or a match a field: a thousand sockets' dump is some 600 kB a reading.
  let value = 0;
  let end = at + name.length;
  for (let c = line.charCodeAt(end) - 48; c >= 0 && c <= 9; c = line.charCodeAt(++end) - 48)
    value = value * 10 + c;
  if (end === at + name.length || !Number.isSafeInteger(value)) throw new SsOutputError(line);
  return value;
}

function cookieOf(line: string): string {
  const at = line.indexOf(' sk:') + 4;
  let end = at;
  while (at >= 4 && isHex(line.charCodeAt(end))) end++;
  // 1 to 16 hex digits, then a space or the line's end.
  const ended = end === line.length || line.charCodeAt(end) === 32;
  if (at < 4 || end === at || end - at > 16 || !ended) throw new SsOutputError(line);
  return line.slice(at, end);
}

const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 102);

/** One line of `ss -tinHeO` output (a dump entry or a destroy report). */
export function parseSsLine(line: string): SocketCounts {
  return {
    cookie: cookieOf(line),
    acked: counter(line, ' bytes_acked:'),
    received: counter(line, ' bytes_received:'),
  };
}

export function parseSsOutput(text: string): SocketCounts[] {
  const sockets: SocketCounts[] = [];
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    // Each socket's line starts with its state; ss pads lines with spaces, and a line of only those is none.
    if (text.charCodeAt(start) > 32 || line.trim() !== '') sockets.push(parseSsLine(line));
    start = end + 1;
  }
  return sockets;
}

/** The `ss` filter for sockets whose local end is one of the inbounds. */
export function inboundFilter(inbounds: readonly Endpoint[]): string {
  const terms = inbounds.map(({ address, port }) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`bad inbound port ${port}`);
    const wildcard = !net.isIP(address) || address === '0.0.0.0' || address === '::';
    if (wildcard) return `sport = :${port}`;
    return `src ${net.isIPv6(address) ? `[${address}]` : address}:${port}`;
  });
  return `( ${terms.join(' or ')} )`;
}

/**
 * Cumulative upload and download of a set of sockets seen through dumps and destroy reports: each socket's
 * bytes count once, from 0 when it was never seen before, up to its final counts.
 */
export class SocketTally {
  private readonly counted = new Map<string, { acked: number; received: number; goneAt: number | null }>();
  private readonly finished = new Map<string, number>();
  private readonly totals: TrafficCounters = { uplink: 0, downlink: 0 };

  get counters(): TrafficCounters {
    return { ...this.totals };
  }

  /** Every socket open at `now` (a complete dump). */
  open(sockets: Iterable<SocketCounts>, now: number): void {
    const present = new Set<string>();
    for (const socket of sockets) {
      // A dump taken before a socket's end can be handled after its destroy report.
      if (this.finished.has(socket.cookie)) continue;
      present.add(socket.cookie);
      this.add(socket, null);
    }
    for (const [cookie, last] of this.counted) {
      if (present.has(cookie)) continue;
      last.goneAt ??= now;
      // Its destroy report never came (the report stream was down): what it moved since is not known.
      if (now - last.goneAt > FORGET_MS) this.counted.delete(cookie);
    }
    for (const [cookie, at] of this.finished) if (now - at > FORGET_MS) this.finished.delete(cookie);
  }

  /** A socket's final counts, as it was destroyed. */
  closed(socket: SocketCounts, now: number): void {
    if (this.finished.has(socket.cookie)) return;
    this.add(socket, now);
    this.counted.delete(socket.cookie);
    this.finished.set(socket.cookie, now);
  }

  private add(socket: SocketCounts, goneAt: number | null): void {
    const before = this.counted.get(socket.cookie);
    // What the core received is the apps' upload; what they acknowledged, their download.
    const acked = Math.max(socket.acked, before?.acked ?? 0);
    const received = Math.max(socket.received, before?.received ?? 0);
    this.totals.downlink += acked - (before?.acked ?? 0);
    this.totals.uplink += received - (before?.received ?? 0);
    if (!before) {
      this.counted.set(socket.cookie, { acked, received, goneAt });
      return;
    }
    // Updated in place: most of a thousand sockets are the same ones each reading.
    before.acked = acked;
    before.received = received;
    before.goneAt = goneAt;
  }
}

function runSs(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // ss writes ASCII (but for cgroup paths, which are not read): one byte a character decodes cheapest.
    execFile(
      'ss',
      args,
      { timeout: SS_LIMIT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'latin1' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

function runs(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: SS_LIMIT_MS }, (error) => resolve(!error));
  });
}

/** Cumulative upload and download through the core's inbounds, counted from the meter's start. */
export class TrafficMeter {
  private readonly tally = new SocketTally();
  private readonly filter: string;
  private reports: ChildProcess | null = null;
  private closedMeter = false;

  constructor(inbounds: readonly Endpoint[]) {
    if (inbounds.length === 0) throw new RangeError('a traffic meter needs at least one inbound');
    this.filter = inboundFilter(inbounds);
    this.listen();
  }

  /** Whether this machine has the sources (Linux sock_diag through `ss`, and `stdbuf` for its reports). */
  static async available(): Promise<boolean> {
    return (await runs('ss', ['-V'])) && (await runs('stdbuf', ['--version']));
  }

  /** The counters so far. A failed or unreadable dump rejects; the next reading tries again. */
  async read(): Promise<TrafficCounters> {
    if (!this.reports) this.listen();
    const text = await runSs([SS_FLAGS, ...OPEN_STATES, this.filter]);
    this.tally.open(parseSsOutput(text), performance.now());
    return this.tally.counters;
  }

  close(): void {
    this.closedMeter = true;
    this.reports?.kill();
    this.reports = null;
  }

  /** Destroy reports, one line each; line-buffered so each arrives as it happens. */
  private listen(): void {
    if (this.closedMeter) return;
    // Bound to the host so a host killed outright does not leave it waiting for socket events.
    const child = spawn(...boundToThisProcess('stdbuf', ['-oL', 'ss', '-E', SS_FLAGS, this.filter]), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.reports = child;
    track(child);
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      const now = performance.now();
      for (const line of lines) {
        if (line.trim() === '') continue;
        try {
          this.tally.closed(parseSsLine(line), now);
        } catch {
          // A line that is no socket report carries no counts to lose.
        }
      }
    });
    child.on('error', () => {});
    // Gone for some reason: the next reading starts it again.
    child.on('exit', () => {
      if (this.reports === child) this.reports = null;
    });
  }
}
