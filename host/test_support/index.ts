// Helpers for tests and benches that drive a real host: an HTTP client with the token, a status-stream recorder.
import http from 'node:http';
import net from 'node:net';
import { linkOptionsFor } from '../../app/src/platform/desktop/desktop_engine';
import { parseShareLink } from '../../engine';
import { assertXrayLoads, XRAY_BIN } from '../../engine/test_support';
import type { EngineStatus } from '../src/engine_service';
import type { Host } from '../src/server';

export type Api = (path: string, init?: RequestInit) => Promise<Response>;

/** Requests to the host as its own page would make them (token, matching Host). */
export function hostApi(host: Pick<Host, 'url' | 'token'>): Api {
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${host.token}`);
    return fetch(new URL(path, host.url), { ...init, headers });
  };
}

export function postJson(api: Api, path: string, body?: unknown): Promise<Response> {
  return api(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const keepAlive = new http.Agent({ keepAlive: true });

/** A JSON POST with node:http (lighter than fetch, for timings); resolves with status and parsed body. */
export function postJsonLight(
  host: Pick<Host, 'url' | 'token'>,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, host.url),
      {
        method: 'POST',
        agent: keepAlive,
        headers: {
          authorization: `Bearer ${host.token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
        },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          data += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: data ? JSON.parse(data) : null }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * A configuration for the host's core from a share link, as the page builds it. For Xray it must also load in
 * the pinned Xray (`xray run -test`), so no test runs a configuration that core would refuse.
 */
export function configFor(host: Pick<Host, 'info'>, link: string): { remark: string; config: string } {
  const { remark, config } = parseShareLink(link, linkOptionsFor(host.info));
  if (host.info.core === 'xray' && XRAY_BIN) assertXrayLoads(config);
  return { remark, config };
}

/** The status stream of the host, read with node:http (lighter than fetch, so timings are the host's). */
export class StatusRecorder {
  readonly reports: (EngineStatus & { at: number })[] = [];
  private request: http.ClientRequest | null = null;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(host: Pick<Host, 'url' | 'token'>, session?: string) {
    this.opened = this.read(host, session);
  }

  private read(host: Pick<Host, 'url' | 'token'>, session?: string): Promise<void> {
    const url = new URL(session ? `/api/engine/status?session=${session}` : '/api/engine/status', host.url);
    return new Promise((resolve, reject) => {
      this.request = http.get(
        url,
        { headers: { authorization: `Bearer ${host.token}` }, agent: false },
        (response) => {
          if (response.statusCode !== 200) {
            reject(new Error(`status stream: ${response.statusCode}`));
            response.resume();
            return;
          }
          response.setEncoding('utf8');
          let buffer = '';
          response.on('data', (chunk: string) => {
            buffer += chunk;
            let end = buffer.indexOf('\n\n');
            while (end >= 0) {
              const data = buffer
                .slice(0, end)
                .split('\n')
                .filter((l) => l.startsWith('data:'))
                .map((l) => l.slice(5).trim())
                .join('\n');
              buffer = buffer.slice(end + 2);
              if (data) {
                this.reports.push({ ...(JSON.parse(data) as EngineStatus), at: performance.now() });
                for (const w of this.waiters.splice(0)) w();
                resolve();
              }
              end = buffer.indexOf('\n\n');
            }
          });
          response.on('error', () => {});
        },
      );
      this.request.on('error', reject);
    });
  }

  states(): string[] {
    return this.reports.map((r) => r.state);
  }

  /** Resolves with the first report after index `from` that passes the test; fails after `timeoutMs`. */
  async waitFor(
    test: (s: EngineStatus) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<EngineStatus & { at: number }> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = this.reports.slice(from).find(test);
      if (found) return found;
      const left = deadline - performance.now();
      if (left <= 0)
        throw new Error(`no such status within ${timeoutMs} ms; got ${JSON.stringify(this.states())}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForState(state: string, timeoutMs?: number, from?: number) {
    return this.waitFor((s) => s.state === state, timeoutMs, from);
  }

  close(): void {
    this.request?.destroy();
  }
}

export function processAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A loopback TCP server for rate-limited transfers: after a client's first bytes it sends `chunk` bytes every
 * `everyMs` (a download) or, with `send` false, only takes what comes (an upload); `onData` sees what arrives.
 */
export async function startPacedServer(options: {
  send: boolean;
  chunk: number;
  everyMs: number;
  onData?: (bytes: number) => void;
}): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => options.onData?.(chunk.length));
    socket.once('data', () => {
      if (!options.send) return;
      const timer = setInterval(() => socket.write(Buffer.alloc(options.chunk)), options.everyMs);
      socket.once('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}
