// A loopback HTTP server with a known page and a byte stream of any length, to fetch through a tunnel.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface PageServer {
  port: number;
  /** The body served at "/" (unique per server, so a stray answer cannot pass for it). */
  page: string;
  close(): Promise<void>;
}

const CHUNK = randomBytes(64 * 1024);

/** "/" answers `page`; "/bytes/N" streams N bytes. */
export async function startPageServer(): Promise<PageServer> {
  const page = `page ${randomBytes(8).toString('hex')}\n`;
  const server: Server = createServer((req, res) => {
    const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (bytes) {
      let left = Number(bytes[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
      const pump = () => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(Buffer.byteLength(page)) });
      res.end(page);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    page,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
