import { readFileSync } from 'node:fs';
import net from 'node:net';

/**
 * Whether a TCP port on the address can be bound right now. Node never sets SO_REUSEPORT on a plain listen,
 * so a port held by a leftover core (which does set it) shows as taken here even though the core itself could share it.
 */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

// Ports handed out by listening on 0 come from the range the kernel also uses for the local end of outgoing
// connections, so a port picked now and listened on later can meanwhile be taken by any client socket on the
// machine. Ports are picked below that range instead, where only explicit binds land.
const PICK_FLOOR = 20_000;

let floor: number | undefined;
function ephemeralFloor(): number {
  floor ??= readEphemeralFloor();
  return floor;
}

function readEphemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > PICK_FLOOR + 1000 && low <= 65535 ? low : 0;
  } catch {
    return 0;
  }
}

function listenOn(port: number, host: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(null) : reject(error),
    );
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

// A port picked here is free but not yet bound by whoever asked for it. Another process picking at random meanwhile
// could take the same one, so every pick is also claimed by name for a while: an abstract unix socket, which all
// processes of this network namespace see and which goes away with the process that holds it.
const CLAIM_MS = 120_000;

function claim(port: number, forMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) =>
      // Only another claim means no; where abstract sockets are missing, the pick stands on its own.
      resolve(error.code !== 'EADDRINUSE'),
    );
    server.listen(`\0vimbel-port-claim-${port}`, () => {
      if (Number.isFinite(forMs)) setTimeout(() => server.close(), forMs).unref();
      resolve(true);
    });
  });
}

async function holdFreePort(host: string, claimMs: number): Promise<{ port: number; server: net.Server }> {
  const ceiling = ephemeralFloor();
  for (let attempt = 0; ceiling && attempt < 64; attempt++) {
    const port = PICK_FLOOR + Math.floor(Math.random() * (ceiling - PICK_FLOOR));
    const server = await listenOn(port, host);
    if (!server) continue;
    if (await claim(port, claimMs)) return { port, server };
    await release(server);
  }
  // No room below the ephemeral range (or no way to know it): the kernel's pick.
  const server = (await listenOn(0, host)) as net.Server;
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}

const release = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export interface PickOptions {
  /** How long no other pick here takes the port: CLAIM_MS by default, Infinity for as long as this process lives. */
  readonly claimMs?: number;
}

/** A port that is free at this moment, outside the range outgoing connections take theirs from. */
export async function freePort(
  host = '127.0.0.1',
  { claimMs = CLAIM_MS }: PickOptions = {},
): Promise<number> {
  const { port, server } = await holdFreePort(host, claimMs);
  await release(server);
  return port;
}

/** Several distinct free ports (held together while picking, so they differ). */
export async function freePorts(
  count: number,
  host = '127.0.0.1',
  { claimMs = CLAIM_MS }: PickOptions = {},
): Promise<number[]> {
  const held: net.Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const { port, server } = await holdFreePort(host, claimMs);
      held.push(server);
      ports.push(port);
    }
    return ports;
  } finally {
    await Promise.all(held.map(release));
  }
}

/** Resolves once a SOCKS5 server on the port answers a greeting; false when the connection is refused or fails. */
export function socksAnswers(port: number, host = '127.0.0.1', timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('data', (data) => finish(data[0] === 5));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}
