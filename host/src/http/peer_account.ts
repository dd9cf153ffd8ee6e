import { promises as fs } from 'node:fs';
import { endianness } from 'node:os';

/** The two ends of a TCP connection as Node's socket has them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** An IPv4 address and port as the kernel's socket table prints them: the address as a native-order word. */
function tableAddress(address: string, port: number): string | null {
  const parts = address
    .replace(/^::ffff:/, '')
    .split('.')
    .map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null;
  const bytes = endianness() === 'LE' ? parts.reverse() : parts;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return `${bytes.map((b) => hex(b, 2)).join('')}:${hex(port, 4)}`;
}

/** The uid in the table's line for the client end, if the table has that line. */
function uidIn(text: string, client: string, server: string): number | null {
  // "sl local rem st tx:rx tr:when retrnsmt uid …"
  const at = text.indexOf(` ${client} ${server} `);
  if (at < 0) return null;
  const uid = Number(text.slice(at, text.indexOf('\n', at)).trim().split(/\s+/)[6]);
  return Number.isInteger(uid) ? uid : null;
}

// The kernel writes the whole table at each read, at a cost that grows with the machine's sockets: the
// connections a page opens together share one read.
const reads = new Map<string, Promise<string | null>>();
function readTable(table: string): Promise<string | null> {
  let read = reads.get(table);
  if (!read) {
    read = fs.readFile(table, 'latin1').then(
      (text) => text,
      () => null,
    );
    reads.set(table, read);
    void read.finally(() => reads.delete(table));
  }
  return read;
}

/**
 * The account (uid) that owns the other end of a connection to this machine, from the kernel's table of TCP
 * sockets: the client's socket is the one whose local end is our remote end. Null where the table cannot be
 * read or the socket is not in it (it closed meanwhile).
 */
export async function peerUid(ends: ConnectionEnds, table = '/proc/net/tcp'): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const client = tableAddress(remoteAddress, remotePort);
  const server = tableAddress(localAddress, localPort);
  if (!client || !server) return null;
  const shared = await readTable(table);
  if (shared === null) return null;
  // A shared read that began before this connection was made does not hold it yet.
  return uidIn(shared, client, server) ?? uidIn((await readTable(table)) ?? '', client, server);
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
