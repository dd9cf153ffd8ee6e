import http from 'node:http';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

export const DEFAULT_DELAY_TEST_URL = 'https://www.gstatic.com/generate_204';
export const DELAY_LIMIT_MS = 5000;

/** HTTP(S) over one SOCKS5 connection to the core's socks inbound, kept alive between requests. */
class SocksAgent extends http.Agent {
  constructor(
    private readonly socksPort: number,
    private readonly secure: boolean,
  ) {
    super({ keepAlive: true, maxSockets: 1 });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    const host = String(options.hostname ?? options.host ?? '');
    const port = Number(options.port) || (this.secure ? 443 : 80);
    // Loaded at the first probe, not with the host: the warm-up request pays for it.
    import('socks')
      .then(({ SocksClient }) =>
        SocksClient.createConnection({
          proxy: { host: '127.0.0.1', port: this.socksPort, type: 5 },
          command: 'connect',
          destination: { host, port },
          timeout: DELAY_LIMIT_MS,
        }),
      )
      .then(
        ({ socket }) => {
          socket.setNoDelay(true);
          if (!this.secure) return callback?.(null, socket);
          const secure = tls.connect({ socket, servername: host, ALPNProtocols: ['http/1.1'] });
          secure.once('secureConnect', () => callback?.(null, secure));
          secure.once('error', (error) => callback?.(error, secure));
        },
        (error: Error) => callback?.(error, undefined as unknown as Duplex),
      );
    return undefined;
  }
}

function timedGet(url: URL, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        agent,
        headers: { host: url.host },
      },
      (response) => {
        response.resume();
        response.once('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(performance.now() - started);
          else reject(new Error(`status ${status}`));
        });
        response.once('error', reject);
      },
    );
    request.once('error', reject);
  });
}

/**
 * Milliseconds of a request through the socks inbound: one warm-up (which pays for the tunnel and TLS set-up),
 * then the median of three on the same connection. -1 on any failure or when the whole probe overruns the limit.
 */
export async function probeDelay(
  socksPort: number,
  testUrl: string,
  limitMs = DELAY_LIMIT_MS,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(testUrl);
  } catch {
    return -1;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return -1;
  const agent = new SocksAgent(socksPort, url.protocol === 'https:');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), limitMs);
  });
  const probe = (async () => {
    try {
      await timedGet(url, agent);
      const times: number[] = [];
      for (let i = 0; i < 3; i++) times.push(await timedGet(url, agent));
      times.sort((a, b) => a - b);
      // A sub-millisecond answer still is an answer: 0 would read as "no answer" to the app.
      return Math.max(1, Math.round(times[1]));
    } catch {
      return -1;
    }
  })();
  try {
    return await Promise.race([probe, limit]);
  } finally {
    clearTimeout(timer);
    agent.destroy();
  }
}
