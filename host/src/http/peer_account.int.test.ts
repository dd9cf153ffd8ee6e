import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { randomLoopbackAddress } from './listeners';
import { peerUid } from './peer_account';

/** The server's end of a fresh connection from this process to `address`. */
async function serverEnd(address: string): Promise<{ socket: net.Socket; close(): void }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect((server.address() as net.AddressInfo).port, address);
  const socket = await accepted;
  return {
    socket,
    close() {
      client.destroy();
      socket.destroy();
      server.close();
    },
  };
}

describe.skipIf(process.platform !== 'linux')("the account at a connection's other end", () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ["a run's own loopback address", randomLoopbackAddress()],
  ])('is read from the kernel for %s', async (_name, address) => {
    const { socket, close } = await serverEnd(address);
    try {
      expect(await peerUid(socket)).toBe(process.geteuid?.());
    } finally {
      close();
    }
  });

  it.each([
    ['no address', {}],
    [
      'an address that is not IPv4',
      { localAddress: '::1', localPort: 1, remoteAddress: '::1', remotePort: 2 },
    ],
    [
      'a connection the table does not hold',
      { localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 },
    ],
  ])('is unknown for %s', async (_name, ends) => {
    expect(await peerUid(ends)).toBeNull();
  });
});
