// The kernel's own socket records as `ss -D` writes them: sock_diag netlink messages (linux/inet_diag.h,
// linux/tcp.h), unformatted. Reading the two counters from their fixed places costs next to nothing, where
// ss's text takes some 10 µs a socket to print and as long again to parse.
import net from 'node:net';
import { endianness } from 'node:os';

/** One socket's counts: bytes the peer acknowledged (sent by this end) and bytes this end received. */
export interface SocketCounts {
  cookie: string;
  acked: number;
  received: number;
}

/** Where a socket's local end is: an address (empty for any) and a port. */
export interface LocalEnd {
  address: string;
  port: number;
}

export class SockDiagError extends Error {
  constructor(reason: string) {
    super(`unreadable socket dump: ${reason}`);
    this.name = 'SockDiagError';
  }
}

const NLMSG_HEADER = 16;
const NLMSG_ERROR = 2;
const NLMSG_DONE = 3;
const SOCK_DIAG_BY_FAMILY = 20;
const INET_DIAG_MSG = 72;
const INET_DIAG_INFO = 2;
const AF_INET = 2;
const AF_INET6 = 10;
// Offsets in struct inet_diag_msg and struct tcp_info.
const SPORT = 4;
const SRC = 8;
const COOKIE = 44;
const BYTES_ACKED = 120;
const BYTES_RECEIVED = 128;

const little = endianness() === 'LE';
// Netlink and the kernel's structs are in this machine's byte order; ports and addresses in the network's.
const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
const u64 = (b: Buffer, at: number) => (little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at));
const align = (n: number) => (n + 3) & ~3;

function safe(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new SockDiagError('a count past what a double holds');
  return Number(value);
}

interface Wanted {
  port: number;
  /** The address in the socket's own form (4 or 16 bytes), null for any. */
  v4: Buffer | null;
  v6: Buffer | null;
}

function wanted(ends: readonly LocalEnd[]): Wanted[] {
  return ends.map(({ address, port }) => {
    if (!net.isIP(address) || address === '0.0.0.0' || address === '::') return { port, v4: null, v6: null };
    if (net.isIPv4(address)) {
      const v4 = Buffer.from(address.split('.').map(Number));
      // A dual-stack socket holds an IPv4 peer's connection under its IPv4-mapped address.
      const v6 = Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), v4]);
      return { port, v4, v6 };
    }
    return { port, v4: null, v6: ipv6Bytes(address) };
  });
}

function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0];
  // An IPv4 tail ("::ffff:127.0.0.1") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  for (const [i, group] of groups.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

function isWanted(dump: Buffer, msg: number, ends: readonly Wanted[]): boolean {
  const family = dump[msg];
  if (family !== AF_INET && family !== AF_INET6) return false;
  const port = dump.readUInt16BE(msg + SPORT);
  for (const end of ends) {
    if (end.port !== port) continue;
    if (end.v4 === null && end.v6 === null) return true;
    const address = family === AF_INET ? end.v4 : end.v6;
    if (address && address.compare(dump, msg + SRC, msg + SRC + address.length) === 0) return true;
  }
  return false;
}

/**
 * The counts of the sockets in a dump whose local end is one of `ends`. ss writes the IPv4 and IPv6 dumps
 * one after the other, each closed by a done message; a dump with none was cut short.
 */
export function parseSockDiag(dump: Buffer, ends: readonly LocalEnd[]): SocketCounts[] {
  const want = wanted(ends);
  const sockets: SocketCounts[] = [];
  let done = false;
  for (let at = 0; at < dump.length; ) {
    if (dump.length - at < NLMSG_HEADER) throw new SockDiagError('a message cut short');
    const length = u32(dump, at);
    if (length < NLMSG_HEADER || at + length > dump.length)
      throw new SockDiagError(`a message of ${length} bytes`);
    const type = u16(dump, at + 4);
    const msg = at + NLMSG_HEADER;
    if (type === NLMSG_DONE) done = true;
    else if (type === SOCK_DIAG_BY_FAMILY) {
      if (length < NLMSG_HEADER + INET_DIAG_MSG) throw new SockDiagError('a socket record cut short');
      if (isWanted(dump, msg, want)) sockets.push(counts(dump, msg, at + length));
    } else if (type !== NLMSG_ERROR) throw new SockDiagError(`a message of type ${type}`);
    // An error is one family's dump refused (a kernel without IPv6); ss goes on with the other.
    at += align(length);
  }
  if (!done) throw new SockDiagError('no end of dump');
  return sockets;
}

function counts(dump: Buffer, msg: number, end: number): SocketCounts {
  // As ss prints it: the 64-bit value in hex.
  const high = u32(dump, msg + COOKIE + 4);
  const low = u32(dump, msg + COOKIE).toString(16);
  const cookie = high > 0 ? `${high.toString(16)}${low.padStart(8, '0')}` : low;
  let acked = 0;
  let received = 0;
  for (let at = msg + INET_DIAG_MSG; at + 4 <= end; ) {
    const length = u16(dump, at);
    if (length < 4 || at + length > end) throw new SockDiagError('an attribute cut short');
    if (u16(dump, at + 2) === INET_DIAG_INFO) {
      const info = at + 4;
      const size = length - 4;
      // An older kernel's shorter tcp_info has no such count: as ss, read it as 0.
      if (size >= BYTES_ACKED + 8) acked = safe(u64(dump, info + BYTES_ACKED));
      if (size >= BYTES_RECEIVED + 8) received = safe(u64(dump, info + BYTES_RECEIVED));
    }
    at += align(length);
  }
  return { cookie, acked, received };
}
