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

export interface ShortConnectionsResult {
  /** Connections that failed (only with `tolerateFailures`). */
  failed: number;
  /** Connections the far side closed before any answer and that were tried again. */
  retried: number;
}

/**
 * A connection closed (or reset) before any byte of its answer. V2Ray 4's VMess server refuses a fresh request now and
 * then as "replayed" (its replay filter is a cuckoo filter, whose false positives grow with the connections
 * of the last two minutes), which a client sees only as this.
 */
class ClosedUnanswered extends Error {}

// Enough for the server's rare false refusals; a client whose every connection is refused still fails.
const RETRIES_PER_CONNECTION = 2;
const RETRIED_SHARE = 0.05;
// Far longer than any answer takes here, even on a loaded machine.
const UNANSWERED_MS = 5000;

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
    // A refused request can also go unanswered and stay open: V2Ray 4's VMess server drains a refused
    // connection's bytes before it closes, and a download's request is too short to fill the drain.
    const unanswered = setTimeout(() => {
      socket.destroy();
      reject(new ClosedUnanswered(`a short connection got no answer within ${UNANSWERED_MS} ms`));
    }, UNANSWERED_MS);
    // Done once the answer is complete, as a client that knows the length is: the cores close a
    // connection's other half only after a grace time of their own.
    socket.on('data', (chunk: Buffer) => {
      clearTimeout(unanswered);
      received += chunk.length;
      if (received === expected) {
        socket.end();
        resolve();
      }
    });
    // Closing with the upload unread makes the kernel answer a reset.
    socket.once('error', (error: NodeJS.ErrnoException) =>
      reject(received === 0 && error.code === 'ECONNRESET' ? new ClosedUnanswered(error.message) : error),
    );
    socket.once('close', () => {
      clearTimeout(unanswered);
      const message = `a short connection got ${received} of ${expected} bytes`;
      reject(received === 0 ? new ClosedUnanswered(message) : new Error(message));
    });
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
 * Runs the connections, `parallel` at a time (paced when `perSecond` is given); resolves when all are done.
 * A connection closed unanswered is tried again, a few times and for a small share of all; each try's upload
 * may have reached the tunnel, so a count of moved bytes allows for `retried` more connections.
 */
export async function shortConnections(options: ShortConnectionsOptions): Promise<ShortConnectionsResult> {
  let failed = 0;
  let retried = 0;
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
      for (let attempt = 0; ; attempt++) {
        try {
          await once(options, payload);
          break;
        } catch (error) {
          const retry =
            error instanceof ClosedUnanswered &&
            attempt < RETRIES_PER_CONNECTION &&
            retried < Math.max(1, options.count * RETRIED_SHARE);
          if (retry) {
            retried++;
            continue;
          }
          if (!options.tolerateFailures) throw error;
          failed++;
          break;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: options.parallel }, worker));
  return { failed, retried };
}
