// The meter's dump read from the real kernel through the real `ss`: connections held open to a listener
// count what moved on them, in each direction, when the listener is one of the inbounds, and only then.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from './ports';
import { type Endpoint, TrafficMeter } from './traffic_meter';

const UP = 70_001;
const DOWN = 130_003;

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) server.close();
});

async function listen(address: string, port = 0): Promise<net.Server> {
  // Each accepted connection sends DOWN bytes, as a core sends an app its download.
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    socket.write(Buffer.alloc(DOWN));
  });
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port, ipv6Only: false }, () => resolve());
  });
  return server;
}

/** Connects, sends UP bytes and waits until the DOWN bytes are in; the connection stays open. */
async function exchange(host: string, port: number): Promise<net.Socket> {
  const socket = net.connect(port, host);
  sockets.push(socket);
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      got += chunk.length;
      if (got >= DOWN) resolve();
    });
    socket.write(Buffer.alloc(UP));
  });
  // The listener's side has the upload once the sender has nothing left unsent.
  while (socket.writableLength > 0) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 50));
  return socket;
}

const ipv6 = await listen('::1').then(
  () => true,
  () => false,
);

describe('the meter on connections held open', () => {
  it.each<[string, string, string, (port: number, next: number) => Endpoint, number]>([
    ['an inbound on one address', '127.0.0.1', '127.0.0.1', (port) => ({ address: '127.0.0.1', port }), 1],
    ['an inbound on every address', '0.0.0.0', '127.0.0.1', (port) => ({ address: '0.0.0.0', port }), 1],
    ['a dual-stack inbound reached over IPv4', '::', '127.0.0.1', (port) => ({ address: '::', port }), 1],
    ['an inbound on IPv6 loopback', '::1', '::1', (port) => ({ address: '::1', port }), 1],
    [
      'a dual-stack inbound named by its IPv4 address',
      '::',
      '127.0.0.1',
      (port) => ({ address: '127.0.0.1', port }),
      1,
    ],
    [
      'another address on the same port',
      '127.0.0.2',
      '127.0.0.2',
      (port) => ({ address: '127.0.0.1', port }),
      0,
    ],
    ['another port', '127.0.0.1', '127.0.0.1', (_port, next) => ({ address: '127.0.0.1', port: next }), 0],
  ])('counts %s', async (_name, listenOn, connectTo, inbound, times) => {
    if (listenOn.includes(':') && listenOn !== '::' && !ipv6) {
      console.log('skipped: this machine has no IPv6 loopback');
      return;
    }
    // Below the range other processes' outgoing connections take their ports from, and claimed, so no socket
    // of theirs sits on this port or the next one.
    const [port, next] = await freePorts(2);
    await listen(listenOn, port);
    const meter = new TrafficMeter([inbound(port, next)]);
    try {
      const before = await meter.read();
      await exchange(connectTo, port);
      await exchange(connectTo, port);
      const after = await meter.read();
      const up = after.uplink - before.uplink;
      const down = after.downlink - before.downlink;
      // The kernel counts the handshake's SYN among the acknowledged bytes.
      expect(up).toBeGreaterThanOrEqual(2 * UP * times);
      expect(up).toBeLessThanOrEqual((2 * UP + 2) * times);
      expect(down).toBeGreaterThanOrEqual(2 * DOWN * times);
      expect(down).toBeLessThanOrEqual((2 * DOWN + 2) * times);
    } finally {
      meter.close();
    }
  });

  it('counts a connection seen in a dump and then closed once, in full', async () => {
    const server = await listen('127.0.0.1');
    const { port } = server.address() as net.AddressInfo;
    const meter = new TrafficMeter([{ address: '127.0.0.1', port }]);
    try {
      const before = await meter.read();
      const socket = await exchange('127.0.0.1', port);
      await meter.read();
      // More moves after the dump; its destroy report (ss's text, joined to the dump by the socket's cookie)
      // brings the rest.
      socket.write(Buffer.alloc(UP));
      await new Promise((r) => setTimeout(r, 100));
      for (const s of sockets.splice(0)) s.destroy();
      await new Promise((r) => setTimeout(r, 300));
      const after = await meter.read();
      expect(after.uplink - before.uplink).toBeGreaterThanOrEqual(2 * UP);
      expect(after.uplink - before.uplink).toBeLessThanOrEqual(2 * UP + 2);
    } finally {
      meter.close();
    }
  });
});
