import { randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';

export type Fetch = (request: Request, env: HttpBindings) => Response | Promise<Response>;
type Server = ReturnType<typeof serve>;

/** The host's two addresses on one port: the fixed one for programs and the run's own for the page. */
export interface HostListeners {
  port: number;
  /** 127.x.y.z, new for every run: the page's address, and so the only host its cookie goes to. */
  appAddress: string;
  close(): Promise<void>;
}

/**
 * A loopback address no other program uses. Linux routes all of 127.0.0.0/8 to lo; a browser keeps cookies
 * per host and counts another address as another site, so the page's cookie reaches no server on 127.0.0.1
 * (nor on any other port of 127.0.0.1's neighbours). 127.0.x.x is left out: 127.0.0.1 and 127.0.1.1 live there.
 */
export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

function listen(fetch: Fetch, port: number, hostname: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // A plain HTTP/1 server: its bindings are Node's IncomingMessage and ServerResponse.
    const server = serve({ fetch: fetch as Parameters<typeof serve>[0]['fetch'], port, hostname }, () =>
      resolve(server),
    );
    server.once('error', reject);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Open status streams would hold close() forever.
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

/**
 * Holds `port` on 127.0.0.1 (0: a free one) and the same port on an address of this run's own. The fixed
 * address comes first: it is what a second start on the same port fails on, before it has changed anything.
 */
export async function listenOnLoopback(fetch: Fetch, port: number): Promise<HostListeners> {
  const fixed = await listen(fetch, port, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'EADDRINUSE'
      ? new Error(`port ${port} on 127.0.0.1 is already in use (set PORT to choose another)`)
      : error;
  });
  const held = (fixed.address() as AddressInfo).port;
  for (let attempt = 0; ; attempt++) {
    const appAddress = randomLoopbackAddress();
    try {
      const own = await listen(fetch, held, appAddress);
      return {
        port: held,
        appAddress,
        close: async () => {
          await Promise.all([closeServer(own), closeServer(fixed)]);
        },
      };
    } catch (error) {
      // Someone else took that port on this address: another address will do.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) {
        await closeServer(fixed);
        throw error;
      }
    }
  }
}
