import { endianness } from 'node:os';
import { findLine } from './socket_table';

/** The two ends of a TCP connection as Node's socket has them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** An IPv4 address and port as the kernel's socket tables print them: the address as native-order words. */
function tableAddresses(address: string, port: number): { tcp: string; tcp6: string } | null {
  const parts = address
    .replace(/^::ffff:/, '')
    .split('.')
    .map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null;
  const little = endianness() === 'LE';
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  const word = (little ? parts.reverse() : parts).map((b) => hex(b, 2)).join('');
  // In tcp6 an IPv6 socket's end at an IPv4 address: ::ffff:a.b.c.d.
  const mapped = `0000000000000000${little ? 'FFFF0000' : '0000FFFF'}${word}`;
  return { tcp: `${word}:${hex(port, 4)}`, tcp6: `${mapped}:${hex(port, 4)}` };
}

// The socket's state column: a TIME_WAIT line has no owner (the kernel prints 0 for its uid).
const TIME_WAIT = '06';

/** The uid in a table line ("sl local rem st tx:rx tr:when retrnsmt uid …"), unless the line has no owner. */
function uidOf(line: string): number | null {
  const fields = line.trim().split(/\s+/);
  if (fields[3] === TIME_WAIT) return null;
  const uid = Number(fields[7]);
  return /^\d+$/.test(fields[7] ?? '') && Number.isSafeInteger(uid) ? uid : null;
}

/**
 * The account (uid) that owns the other end of a connection to this machine, from the kernel's tables of TCP
 * sockets (`table`, and beside it its IPv6 one, where a dual-stack client's socket is): the client's socket is
 * the one whose local end is our remote end. Null where the tables cannot be read or the socket is not in them
 * (it closed meanwhile).
 */
export async function peerUid(ends: ConnectionEnds, table = '/proc/net/tcp'): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const client = tableAddresses(remoteAddress, remotePort);
  const server = tableAddresses(localAddress, localPort);
  if (!client || !server) return null;
  const line = await findLine(
    [table, `${table}6`],
    [` ${client.tcp} ${server.tcp} `, ` ${client.tcp6} ${server.tcp6} `],
  );
  return line === null ? null : uidOf(line);
}

/**
 * The accounts whose browser may use the page's cookie: the host's own, and under sudo the account that ran
 * sudo (its browser opens the page of a host running as root).
 */
export function pageAccounts(env: NodeJS.ProcessEnv): number[] {
  const own = process.geteuid?.();
  if (own === undefined) return [];
  const sudo = Number(env.SUDO_UID);
  return own === 0 && Number.isInteger(sudo) && env.SUDO_UID ? [own, sudo] : [own];
}
