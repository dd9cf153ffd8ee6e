// Two network namespaces joined by a veth pair, for whole-device tests and benches: nothing here touches the
// machine's own namespace. The addresses are documentation ranges (the configuration sends private ranges
// direct, so those would never reach the tunnel).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DNS_SERVERS } from '../../engine/config';

export const SERVER_V4 = '198.51.100.1';
export const CLIENT_V4 = '198.51.100.2';
export const SERVER_V6 = '2001:db8:5642::1';
export const CLIENT_V6 = '2001:db8:5642::2';
/** The core's first DNS server, placed in the server namespace so its queries have somewhere to go. */
export const DNS_V4 = DNS_SERVERS[0];
/** A resolver at a local network's address (also in the server namespace, reached by the client's default route). */
export const LAN_DNS_V4 = '192.168.77.53';
/** A name only the client's /etc/hosts knows (the DNS server answers names under vimbel.test only). */
export const HOSTS_ONLY_NAME = 'hosts-only.example';
export const WEB_PORT = 8080;
export const UDP_PORT = 9999;

const root = join(import.meta.dirname, '..', '..');

/** Why namespaces cannot be made here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces';
  for (const tool of ['ip', 'nft', 'curl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  return null;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command inside the namespace and collects what it printed. */
export function nsRun(ns: string, args: string[], input?: string, timeoutMs = 20_000): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** A long-running process inside the namespace; stdin stays open (the host fixture ends when it closes). */
export function nsSpawn(ns: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const vars = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  return spawn('ip', ['netns', 'exec', ns, 'env', ...vars, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** `node` with TypeScript support, for fixtures run inside a namespace. */
export function nodeTs(script: string, ...args: string[]): string[] {
  return [process.execPath, '--import', 'tsx', join(root, script), ...args];
}

export interface NetnsPair {
  client: string;
  server: string;
  /** Deletes both namespaces and their files; the veth pair goes with them. */
  remove(): void;
}

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

export function makeNetnsPair(): NetnsPair {
  const id = randomBytes(3).toString('hex');
  const client = `vbc${id}`;
  const server = `vbs${id}`;
  const remove = () => {
    for (const ns of [client, server]) {
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      rmSync(join('/etc/netns', ns), { recursive: true, force: true });
    }
    try {
      rmdirSync('/etc/netns'); // only when empty: other namespaces' files stay
    } catch {}
  };
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', server);
    ip('link', 'add', `${client}v`, 'type', 'veth', 'peer', 'name', `${server}v`);
    ip('link', 'set', `${client}v`, 'netns', client);
    ip('link', 'set', `${server}v`, 'netns', server);
    for (const [ns, v4, v6] of [
      [client, CLIENT_V4, CLIENT_V6],
      [server, SERVER_V4, SERVER_V6],
    ]) {
      ip('-n', ns, 'addr', 'add', `${v4}/24`, 'dev', `${ns}v`);
      ip('-n', ns, 'addr', 'add', `${v6}/64`, 'dev', `${ns}v`, 'nodad');
      ip('-n', ns, 'link', 'set', `${ns}v`, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    // Everything the client sends leaves by the veth, so a leak past the tunnel would reach the server.
    ip('-n', client, 'route', 'add', 'default', 'via', SERVER_V4);
    ip('-n', client, '-6', 'route', 'add', 'default', 'via', SERVER_V6);
    // Every server of the core's DNS list is there: one it cannot reach would make it wait on each empty answer.
    for (const address of [...DNS_SERVERS, LAN_DNS_V4])
      ip('-n', server, 'addr', 'add', `${address}/32`, 'dev', 'lo');
    // `ip netns exec` shows this file as /etc/resolv.conf inside that namespace only. The server resolves
    // sniffed names too, so both ask the DNS server of the server namespace.
    for (const ns of [client, server]) {
      mkdirSync(join('/etc/netns', ns), { recursive: true });
      writeFileSync(join('/etc/netns', ns, 'resolv.conf'), `nameserver ${DNS_V4}\n`);
    }
    writeFileSync(
      join('/etc/netns', client, 'hosts'),
      `127.0.0.1 localhost\n::1 localhost\n${SERVER_V4} ${HOSTS_ONLY_NAME}\n`,
    );
  } catch (error) {
    remove();
    throw error;
  }
  return { client, server, remove };
}

/** Sets the namespace's /etc/resolv.conf for the processes started in it from now on. */
export function setResolvConf(ns: string, text: string): void {
  writeFileSync(join('/etc/netns', ns, 'resolv.conf'), text);
}

/** Whether our table is in the namespace's ruleset. */
export async function hasDeviceTable(ns: string): Promise<boolean> {
  const { stdout } = await nsRun(ns, ['nft', 'list', 'tables']);
  return /table inet vimbel\b/.test(stdout);
}

/** A VLESS server with a freedom outbound, for the server namespace. */
function vlessServerConfig(uuid: string, port: number): object {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: SERVER_V4,
        port,
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

export interface FarSide {
  /** What arrived at the peer so far, of one kind ("http", "dns", "udp"). */
  events(kind: string): { from: string; to?: string; name?: string; path?: string; type?: number }[];
  /** Kills the server namespace's processes. */
  stop(): void;
}

/**
 * The server namespace's side: a VLESS server on SERVER_V4:vlessPort (`v2ray`) and the peer of
 * netns_peer.ts; resolves once both listen.
 */
export async function startFarSide(
  server: string,
  v2ray: string,
  uuid: string,
  vlessPort: number,
): Promise<FarSide> {
  const core = nsSpawn(server, [v2ray, '-config', 'stdin:']);
  core.stdin?.end(JSON.stringify(vlessServerConfig(uuid, vlessPort)));
  const peer = nsSpawn(
    server,
    nodeTs('host/test_support/netns_peer.ts', SERVER_V4, SERVER_V6, ...DNS_SERVERS, LAN_DNS_V4),
  );
  let text = '';
  peer.stdout?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  const far: FarSide = {
    events: (kind) =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((e) => e.event === kind),
    stop() {
      core.kill('SIGKILL');
      peer.kill('SIGKILL');
    },
  };
  const deadline = Date.now() + 20_000;
  const listening = async () => (await nsRun(server, ['ss', '-ltn'])).stdout.includes(`:${vlessPort} `);
  while (far.events('ready').length === 0 || !(await listening())) {
    if (Date.now() > deadline || core.exitCode !== null || peer.exitCode !== null) {
      far.stop();
      throw new Error('the server namespace did not come up');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return far;
}
