// Many short connections through a socks inbound, each moving a fixed number of bytes one way, to check
// that what opened and closed between two readings of a traffic meter counts in the right direction.
import net from 'node:net';
import { SocksClient } from 'socks';

export type Direction = 'download' | 'upload';

export interface ByteServer {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback TCP server: a GET request asks for `size` bytes, after which the server closes; a PUT request
 * head is followed by `size` bytes, answered with one byte once they have all arrived.
 */
export async function startByteServer(size: number): Promise<ByteServer> {
  const payload = Buffer.alloc(size, 0x61);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let mode: string | null = null;
    let left = size + PUT.length;
    socket.on('data', (chunk: Buffer) => {
      mode ??= String.fromCharCode(chunk[0]);
      if (mode === 'G') {
        socket.end(payload);
        return;
      }
      left -= chunk.length;
      if (left <= 0) socket.end('k');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ShortConnectionsOptions {
  socksPort: number;
  /** The byte server's port; reached by the name "localhost" so the core sends it through the tunnel. */
  port: number;
  direction: Direction;
  count: number;
  size: number;
  parallel: number;
  /** Connections started per second over all workers; as fast as they go when absent. */
  perSecond?: number;
  /** Called with each connection's payload bytes as it completes. */
  onDone?: (bytes: number) => void;
  /** Count a connection that fails instead of failing the whole run. */
  tolerateFailures?: boolean;
}

const GET = 'GET / HTTP/1.1\r\nhost: localhost\r\n\r\n';
const PUT = 'PUT / HTTP/1.1\r\nhost: localhost\r\n\r\n';

async function once(options: ShortConnectionsOptions, payload: Buffer): Promise<void> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: options.socksPort, type: 5 },
    command: 'connect',
    destination: { host: 'localhost', port: options.port },
    timeout: 10_000,
  });
  const expected = options.direction === 'download' ? options.size : 1;
  await new Promise<void>((resolve, reject) => {
    let received = 0;
    // Done once the answer is complete, as a client that knows the length is: the cores close a
    // connection's other half only after a grace time of their own.
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received === expected) {
        socket.end();
        resolve();
      }
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`a short connection got ${received} of ${expected} bytes`)));
    // Requests the cores' sniffing reads at once (a lone byte would make it wait for more); an upload's body
    // follows its head, as an HTTP client sends it.
    if (options.direction === 'download') socket.write(GET);
    else {
      socket.write(PUT);
      socket.write(payload);
    }
  });
  options.onDone?.(options.size);
}

/**
 * Runs the connections, `parallel` at a time (paced when `perSecond` is given); resolves when all are done,
 * with how many failed (only with `tolerateFailures`).
 */
export async function shortConnections(options: ShortConnectionsOptions): Promise<number> {
  let failed = 0;
  const payload = Buffer.alloc(options.size, 0x62);
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    for (;;) {
      const index = next++;
      if (index >= options.count) return;
      if (options.perSecond) {
        const due = started + (index * 1000) / options.perSecond;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      try {
        await once(options, payload);
      } catch (error) {
        if (!options.tolerateFailures) throw error;
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: options.parallel }, worker));
  return failed;
}
