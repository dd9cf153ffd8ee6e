import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { peerUid } from './peer_account';

// Tables written as the kernel writes /proc/net/tcp and tcp6, so the search can be tried where the real
// table never puts a line on demand: past the first read, across a read's end, in tcp6 only.
const dir = mkdtempSync(join(tmpdir(), 'vimbel-peer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const little = endianness() === 'LE';
const word = (address: string) => {
  const bytes = address.split('.').map(Number);
  return (little ? bytes.reverse() : bytes)
    .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    .join('');
};
const port = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const v4 = (address: string, p: number) => `${word(address)}:${port(p)}`;
const v6 = (address: string, p: number) =>
  `0000000000000000${little ? 'FFFF0000' : '0000FFFF'}${word(address)}:${port(p)}`;

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const line = (sl: number, local: string, remote: string, state: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + sl} 1 0000000000000000 20 4 30 10 -1\n`;
/** Other sockets' lines, about `bytes` of them. */
const filler = (bytes: number) => {
  let text = '';
  for (let i = 0; text.length < bytes; i++)
    text += line(i, v4('127.0.0.1', 40000 + (i % 20000)), v4('127.9.9.9', 9), '01', 7);
  return text;
};

const server = { address: '127.44.55.66', port: 8787 };
const ends = (clientPort: number) => ({
  localAddress: server.address,
  localPort: server.port,
  remoteAddress: '127.0.0.1',
  remotePort: clientPort,
});
const clientLine = (clientPort: number, uid: number, state = '01', form = v4) =>
  line(99, form('127.0.0.1', clientPort), form(server.address, server.port), state, uid);

let tables = 0;
/** A tcp table (and tcp6 beside it unless null) in the fixture folder; the path to pass for tcp. */
function writeTables(tcp: string | null, tcp6: string | null = HEADER): string {
  const path = join(dir, `tcp-${tables++}`);
  if (tcp !== null) writeFileSync(path, tcp);
  if (tcp6 !== null) writeFileSync(`${path}6`, tcp6);
  return path;
}

describe("the account at a connection's other end, from the socket tables", () => {
  it.each([
    ['on the first lines', () => HEADER + clientLine(50000, 1000) + filler(200_000), 1000],
    ['only past the first reads', () => HEADER + filler(300_000) + clientLine(50000, 1000), 1000],
    [
      'on a line a read ends inside',
      () => {
        // The header padded so that the first read (64 KiB) ends 60 bytes into the line.
        const others = filler(60_000);
        const pad = ' '.repeat(65_536 - 60 - HEADER.length - others.length);
        return HEADER.replace('\n', `${pad}\n`) + others + clientLine(50000, 1001) + filler(1_000);
      },
      1001,
    ],
    ['of root', () => HEADER + filler(1_000) + clientLine(50000, 0), 0],
  ])('is found %s', async (_name, table, uid) => {
    expect(await peerUid(ends(50000), writeTables(table()))).toBe(uid);
  });

  it('is found in tcp6 for a dual-stack client, by its IPv4-mapped address', async () => {
    const path = writeTables(HEADER + filler(10_000), HEADER + clientLine(50000, 1002, '01', v6));
    expect(await peerUid(ends(50000), path)).toBe(1002);
  });

  it.each([
    ['a socket the tables do not hold', () => writeTables(HEADER + filler(100_000))],
    ['tables that cannot be read', () => writeTables(null, null)],
    // A TIME_WAIT line prints 0 for its uid: it has no owner, and 0 is root.
    ['a line in TIME_WAIT', () => writeTables(HEADER + clientLine(50000, 0, '06'))],
    [
      "the server's own end only",
      () =>
        writeTables(HEADER + line(1, v4(server.address, server.port), v4('127.0.0.1', 50000), '01', 1000)),
    ],
    [
      'a line whose uid is not a number',
      () => writeTables(HEADER + clientLine(50000, 1000).replace(' 1000 ', ' x ')),
    ],
  ])('is unknown for %s', async (_name, path) => {
    expect(await peerUid(ends(50000), path())).toBeNull();
  });

  it('is found for each of the connections looked up together, also those that came during a read', async () => {
    // The lines near the start are passed by the time the later lookups join: they are read again.
    const path = writeTables(
      HEADER + clientLine(50001, 1001) + clientLine(50002, 1002) + filler(400_000) + clientLine(50003, 1003),
    );
    const first = peerUid(ends(50003), path);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const later = [peerUid(ends(50001), path), peerUid(ends(50002), path), peerUid(ends(50009), path)];
    expect(await Promise.all([first, ...later])).toEqual([1003, 1001, 1002, null]);
  });
});
