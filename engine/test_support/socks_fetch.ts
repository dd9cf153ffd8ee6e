// HTTP GET through a local socks5 inbound (the `socks` package), with a hard time limit.
import { type RequestOptions, request } from 'node:http';
import type { Socket } from 'node:net';
import { SocksClient } from 'socks';

export interface SocksTarget {
  socksPort: number;
  /** Sent to the proxy as a name, so the far end resolves it. */
  host: string;
  port: number;
  path?: string;
  timeoutMs?: number;
}

interface Received {
  status: number;
  bytes: number;
  body: string;
  ms: number;
}

function get(target: SocksTarget, keepBody: boolean): Promise<Received> {
  const timeoutMs = target.timeoutMs ?? 5000;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let socket: Socket | undefined;
    let finished = false;
    const finish = (error: Error | null, value?: Received) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(
      () => finish(new Error(`no answer through socks within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const req = request({
      host: target.host,
      port: target.port,
      path: target.path ?? '/',
      // Kept alive, as browsers ask: the answer's own length ends it and this side closes first. A server that
      // closes right after its answer races V2Ray 4's WebSocket client, which takes the close for an error
      // and can drop the answer's last bytes.
      headers: { connection: 'keep-alive' },
      createConnection: (_options: unknown, callback: (error: Error | null, socket?: Socket) => void) => {
        SocksClient.createConnection({
          proxy: { host: '127.0.0.1', port: target.socksPort, type: 5 },
          command: 'connect',
          destination: { host: target.host, port: target.port },
          timeout: timeoutMs,
        }).then(
          (info) => {
            socket = info.socket;
            callback(null, info.socket);
          },
          (error: Error) => callback(error),
        );
        return undefined;
      },
    } as unknown as RequestOptions);
    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (keepBody) chunks.push(chunk);
      });
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        const expected = Number(res.headers['content-length'] ?? bytes);
        if (bytes !== expected) finish(new Error(`body cut short: ${bytes} of ${expected} bytes`));
        else
          finish(null, {
            status: res.statusCode ?? 0,
            bytes,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          });
      });
      res.on('close', () => finish(new Error('connection closed before the body ended')));
    });
    req.end();
  });
}

/** The time limit for a fetch that should fail: a refused tunnel fails well within it. */
export const REFUSED_FETCH_MS = 4000;
/** The time limit for a fetch that should go through: longer, since a busy machine slows it and nothing else. */
export const WORKING_FETCH_MS = 15_000;

/** Fetches a page; rejects on any failure or when the time limit passes. */
export async function fetchThroughSocks(target: SocksTarget): Promise<{ status: number; body: string }> {
  const { status, body } = await get(target, true);
  return { status, body };
}

/** Downloads without keeping the body; answers the byte count and the time it took. */
export async function downloadThroughSocks(target: SocksTarget): Promise<{ bytes: number; ms: number }> {
  const { bytes, ms } = await get(target, false);
  return { bytes, ms };
}
