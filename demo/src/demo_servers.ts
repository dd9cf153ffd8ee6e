import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID, X509Certificate } from 'node:crypto';
import { chmodSync, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { join } from 'node:path';
import { onPath } from '../../core/src/core_binary';
import { boundToThisProcess, track } from '../../core/src/core_process';
import { makePrivateFolder, writePrivateFile } from '../../core/src/data_folder';
import { freePorts, isPortFree } from '../../core/src/ports';
import { writeSelfSignedCert } from '../../engine/test_support/cert';
import { writeTrojanServerConfig } from '../../engine/test_support/trojan_server';

/** Share links of the demo servers, one per protocol. */
export interface DemoLinks {
  vlessTcp: string;
  vmessWs: string;
  trojan: string;
  shadowsocks: string;
}

/** Credentials and ports of the demo servers, kept in the data folder so links (and the build) stay the same. */
export interface DemoSecrets {
  vlessId: string;
  vmessId: string;
  trojanPassword: string;
  ssPassword: string;
  ports: { vlessTcp: number; vmessWs: number; trojan: number; shadowsocks: number };
}

export const SS_METHOD = 'chacha20-ietf-poly1305';
const WS_PATH = '/ws';

async function readSecrets(file: string): Promise<DemoSecrets | null> {
  try {
    const value = JSON.parse(await fs.readFile(file, 'utf8')) as DemoSecrets;
    const ports = Object.values(value.ports ?? {});
    if (typeof value.vlessId !== 'string' || ports.length !== 4 || !ports.every(Number.isInteger))
      return null;
    return value;
  } catch {
    return null;
  }
}

/** The stored secrets when their ports are still free (and wanted), otherwise fresh ones. */
export async function demoSecrets(dir: string, reuse: boolean): Promise<DemoSecrets> {
  const file = join(dir, 'demo_servers.json');
  const stored = reuse ? await readSecrets(file) : null;
  let ports = stored?.ports;
  if (ports) {
    const free = await Promise.all(Object.values(ports).map((p) => isPortFree(p)));
    if (!free.every(Boolean)) ports = undefined;
  }
  if (!ports) {
    const [vlessTcp, vmessWs, trojan, shadowsocks] = await freePorts(4);
    ports = { vlessTcp, vmessWs, trojan, shadowsocks };
  }
  const secrets: DemoSecrets = {
    vlessId: stored?.vlessId ?? randomUUID(),
    vmessId: stored?.vmessId ?? randomUUID(),
    trojanPassword: stored?.trojanPassword ?? randomUUID(),
    ssPassword: stored?.ssPassword ?? randomUUID(),
    ports,
  };
  await writePrivateFile(file, JSON.stringify(secrets, null, 2));
  return secrets;
}

/**
 * The demo links. The Trojan server's certificate is self-signed: its pin (`pcs`) checks it on Xray, and
 * allowInsecure stands in on V2Ray 4, which cannot pin.
 */
export function demoLinks(s: DemoSecrets, trojanCertPin: string): DemoLinks {
  const vmess = {
    v: '2',
    ps: 'Demo VMess WS',
    add: '127.0.0.1',
    port: String(s.ports.vmessWs),
    id: s.vmessId,
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: '',
    path: WS_PATH,
    tls: '',
  };
  const ssUser = Buffer.from(`${SS_METHOD}:${s.ssPassword}`).toString('base64url');
  return {
    vlessTcp: `vless://${s.vlessId}@127.0.0.1:${s.ports.vlessTcp}?encryption=none&security=none&type=tcp#Demo%20VLESS%20TCP`,
    vmessWs: `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`,
    trojan: `trojan://${encodeURIComponent(s.trojanPassword)}@127.0.0.1:${s.ports.trojan}?security=tls&sni=localhost&allowInsecure=1&pcs=${trojanCertPin}&type=tcp#Demo%20Trojan`,
    shadowsocks: `ss://${ssUser}@127.0.0.1:${s.ports.shadowsocks}#Demo%20Shadowsocks`,
  };
}

/** A self-signed certificate for localhost and 127.0.0.1 in the folder, made afresh at each start. */
export function makeCertificate(dir: string): { certFile: string; keyFile: string; pin: string } {
  const certFile = join(dir, 'demo_cert.pem');
  const keyFile = join(dir, 'demo_key.pem');
  writeSelfSignedCert(certFile, keyFile, 'localhost', 30);
  chmodSync(certFile, 0o600);
  chmodSync(keyFile, 0o600);
  // The SHA-256 of the certificate, in the hex form links carry it.
  const pin = new X509Certificate(readFileSync(certFile)).fingerprint256.replace(/:/g, '').toLowerCase();
  return { certFile, keyFile, pin };
}

export function waitForPort(
  port: number,
  child: ChildProcess,
  name: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`${name} exited while starting`));
        return;
      }
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`${name} did not open port ${port}`));
        else setTimeout(attempt, 20);
      });
    };
    attempt();
  });
}

export interface DemoProcess {
  name: string;
  child: ChildProcess;
  output(): string;
}

export async function launch(
  name: string,
  binary: string,
  args: string[],
  port: number,
  stdin?: string,
  gid?: number,
): Promise<DemoProcess> {
  // A stack killed outright takes its demo servers with it.
  const child = spawn(...boundToThisProcess(binary, args), { stdio: ['pipe', 'pipe', 'pipe'], gid });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8192);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  track(child);
  child.stdin?.on('error', () => {});
  child.stdin?.end(stdin ?? '');
  const demo = { name, child, output: () => output };
  try {
    await waitForPort(port, child, name);
  } catch (error) {
    await stopProcess(child);
    throw new Error(`${(error as Error).message}: ${output.trim().split('\n').slice(-3).join(' | ')}`);
  }
  return demo;
}

export async function stopProcess(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface DemoServers {
  links: DemoLinks;
  /** Which program serves each link. */
  servedBy: Record<keyof DemoLinks, string>;
  processes: DemoProcess[];
  close(): Promise<void>;
}

/**
 * The demo servers on loopback: one v2ray server with a VLESS TCP and a VMess WS inbound, Debian's trojan and
 * ss-server where installed (otherwise the v2ray server takes those protocols too).
 */
export async function startDemoServers(options: {
  dir: string;
  v2rayBinary: string;
  reusePorts: boolean;
  /** Group the servers run as (needs root): a whole-device firewall lets this group's connections out. */
  gid?: number;
}): Promise<DemoServers> {
  const gid = options.gid;
  await makePrivateFolder(options.dir);
  const s = await demoSecrets(options.dir, options.reusePorts);
  const cert = makeCertificate(options.dir);
  const trojanBin = onPath('trojan', process.env);
  const ssBin = onPath('ss-server', process.env);
  const inbounds: unknown[] = [
    {
      tag: 'vless-tcp',
      listen: '127.0.0.1',
      port: s.ports.vlessTcp,
      protocol: 'vless',
      settings: { clients: [{ id: s.vlessId }], decryption: 'none' },
      streamSettings: { network: 'tcp' },
    },
    {
      tag: 'vmess-ws',
      listen: '127.0.0.1',
      port: s.ports.vmessWs,
      protocol: 'vmess',
      settings: { clients: [{ id: s.vmessId, alterId: 0 }] },
      streamSettings: { network: 'ws', wsSettings: { path: WS_PATH } },
    },
  ];
  if (!trojanBin) {
    inbounds.push({
      tag: 'trojan',
      listen: '127.0.0.1',
      port: s.ports.trojan,
      protocol: 'trojan',
      settings: { clients: [{ password: s.trojanPassword }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] },
      },
    });
  }
  if (!ssBin) {
    inbounds.push({
      tag: 'shadowsocks',
      listen: '127.0.0.1',
      port: s.ports.shadowsocks,
      protocol: 'shadowsocks',
      settings: { method: SS_METHOD, password: s.ssPassword, network: 'tcp,udp' },
    });
  }
  const serverConfig = {
    log: { loglevel: 'warning' },
    inbounds,
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
  const processes: DemoProcess[] = [];
  const close = async () => {
    await Promise.all(processes.map((p) => stopProcess(p.child)));
  };
  try {
    processes.push(
      await launch(
        'v2ray server',
        options.v2rayBinary,
        ['-config', 'stdin:'],
        s.ports.vlessTcp,
        JSON.stringify(serverConfig),
        gid,
      ),
    );
    if (trojanBin) {
      const file = join(options.dir, 'trojan_server.json');
      writeTrojanServerConfig(file, {
        port: s.ports.trojan,
        fallbackPort: s.ports.vmessWs,
        password: s.trojanPassword,
        certFile: cert.certFile,
        keyFile: cert.keyFile,
      });
      chmodSync(file, 0o600);
      processes.push(await launch('trojan', trojanBin, ['-c', file], s.ports.trojan, undefined, gid));
    }
    if (ssBin) {
      const file = join(options.dir, 'ss_server.json');
      const config = {
        server: '127.0.0.1',
        server_port: s.ports.shadowsocks,
        password: s.ssPassword,
        method: SS_METHOD,
        mode: 'tcp_and_udp',
        timeout: 300,
      };
      await writePrivateFile(file, JSON.stringify(config));
      processes.push(await launch('ss-server', ssBin, ['-c', file], s.ports.shadowsocks, undefined, gid));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    links: demoLinks(s, cert.pin),
    servedBy: {
      vlessTcp: 'v2ray',
      vmessWs: 'v2ray',
      trojan: trojanBin ? 'trojan' : 'v2ray',
      shadowsocks: ssBin ? 'ss-server' : 'v2ray',
    },
    processes,
    close,
  };
}

export interface Generate204Server {
  /**
   * The delay test's address. It names the host "localhost": the configuration sends loopback addresses
   * straight out, so "127.0.0.1" would time loopback, while a name goes through the tunnel and the demo
   * server (on this machine) resolves it.
   */
  url: string;
  /** Requests answered so far. */
  hits(): number;
  close(): Promise<void>;
}

/** A tiny HTTP server answering 204 on /generate_204, the delay test's target on machines without internet. */
export async function startGenerate204Server(port = 0): Promise<Generate204Server> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { 'content-length': '0' });
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${actual}/generate_204`,
    hits: () => hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
