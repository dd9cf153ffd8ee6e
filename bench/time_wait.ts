// Sockets in TIME_WAIT on loopback, as a machine keeps them for a minute after many short connections: every
// one is a line in the kernel's socket table.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { randomLoopbackAddress } from '../host/src/http/listeners';

/**
 * Makes `count` short connections to a server of its own on a loopback address of its own, the server closing
 * first so the TIME_WAIT ends are the server's (the client's ports are free again at once). Nothing stays
 * running; the kernel drops the sockets itself after 60 s.
 */
export async function fillTimeWait(count: number, parallel = 200): Promise<void> {
  await Promise.all(
    Array.from({ length: SERVERS }, () => fillFrom(Math.ceil(count / SERVERS), parallel / SERVERS)),
  );
}

// A new connection from a port whose 4-tuple is still in TIME_WAIT takes that socket's place: spread over
// several servers, so few of the clients' ports meet an earlier connection's end.
const SERVERS = 8;

async function fillFrom(count: number, parallel: number): Promise<void> {
  const address = randomLoopbackAddress();
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  const one = () =>
    new Promise<void>((resolve) => {
      const client = net.connect(port, address);
      client.on('error', () => resolve());
      client.on('end', () => client.end());
      client.on('close', () => resolve());
      client.resume();
    });
  let made = 0;
  try {
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (made < count) {
          made++;
          await one();
        }
      }),
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

/** TCP sockets on this machine now, the ones in TIME_WAIT among them, from the kernel's summary. */
export async function tcpSockets(): Promise<{ all: number; timeWait: number }> {
  const text = await readFile('/proc/net/sockstat', 'utf8');
  const count = (name: string) => Number(new RegExp(`TCP:.* ${name} (\\d+)`).exec(text)?.[1] ?? Number.NaN);
  return { all: count('inuse') + count('tw'), timeWait: count('tw') };
}

/** Waits, up to a little over TIME_WAIT's minute, until no more than `count` sockets are in TIME_WAIT. */
export async function timeWaitDrained(count: number): Promise<number> {
  const until = Date.now() + 70_000;
  for (;;) {
    const now = (await tcpSockets()).timeWait;
    if (!(now > count) || Date.now() > until) return now;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
