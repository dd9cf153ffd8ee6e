// Demo servers for what only Xray serves: one Xray process with an inbound per protocol, on loopback.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { makePrivateFolder, writePrivateFile } from '../../core/src/data_folder';
import { freePorts, isPortFree } from '../../core/src/ports';
import { type DemoProcess, launch, makeCertificate, stopProcess, waitForPort } from './demo_servers';

/** Share links of the Xray demo servers, one per protocol V2Ray 4 cannot serve. */
export interface XrayDemoLinks {
  realityVision: string;
  xhttp: string;
  grpc: string;
  httpUpgrade: string;
  shadowsocks2022: string;
  mkcpMasks: string;
  trojanWs: string;
}

export type XrayDemoName = keyof XrayDemoLinks;

/** Credentials, keys and ports, kept in the data folder so links stay the same from run to run. */
export interface XrayDemoSecrets {
  vlessId: string;
  trojanPassword: string;
  /** A 16-byte key, base64, for 2022-blake3-aes-128-gcm. */
  ss2022Key: string;
  kcpSeed: string;
  reality: { privateKey: string; publicKey: string; shortId: string };
  ports: Record<XrayDemoName, number>;
}

export const SS2022_METHOD = '2022-blake3-aes-128-gcm';
/** Every server the Xray demo runs, in the order the catalogue and the tests go through them. */
export const XRAY_DEMO_NAMES: readonly XrayDemoName[] = [
  'realityVision',
  'xhttp',
  'grpc',
  'httpUpgrade',
  'shadowsocks2022',
  'mkcpMasks',
  'trojanWs',
];
const PATHS = { xhttp: '/xhttp', httpUpgrade: '/upgrade', trojanWs: '/trojan-ws' };
const GRPC_SERVICE = 'demo-grpc';
const KCP_HEADER = 'dtls';

/** `xray x25519`: a REALITY key pair made by the core itself, so the formats are the ones it reads. */
export function x25519Pair(xrayBinary: string): Promise<{ privateKey: string; publicKey: string }> {
  return new Promise((resolve, reject) => {
    execFile(xrayBinary, ['x25519'], { timeout: 10_000 }, (error, stdout) => {
      const privateKey = /PrivateKey:\s*(\S+)/.exec(stdout)?.[1];
      const publicKey = /PublicKey\)?:\s*(\S+)/.exec(stdout)?.[1];
      if (error || !privateKey || !publicKey) reject(new Error(`xray x25519 failed: ${error ?? stdout}`));
      else resolve({ privateKey, publicKey });
    });
  });
}

function isUdpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

async function readSecrets(file: string): Promise<XrayDemoSecrets | null> {
  try {
    const value = JSON.parse(await fs.readFile(file, 'utf8')) as XrayDemoSecrets;
    const ports = XRAY_DEMO_NAMES.map((name) => value.ports?.[name]);
    if (typeof value.vlessId !== 'string' || typeof value.reality?.privateKey !== 'string') return null;
    return ports.every(Number.isInteger) ? value : null;
  } catch {
    return null;
  }
}

async function portsStillFree(ports: Record<XrayDemoName, number>): Promise<boolean> {
  const free = await Promise.all(
    XRAY_DEMO_NAMES.map((name) =>
      name === 'mkcpMasks' ? isUdpPortFree(ports[name]) : isPortFree(ports[name]),
    ),
  );
  return free.every(Boolean);
}

/** The stored secrets when their ports are still free (and wanted), otherwise fresh ports; keys are kept. */
export async function xrayDemoSecrets(
  dir: string,
  reuse: boolean,
  xrayBinary: string,
): Promise<XrayDemoSecrets> {
  const file = join(dir, 'xray_demo_servers.json');
  const stored = await readSecrets(file);
  let ports = reuse ? stored?.ports : undefined;
  if (ports && !(await portsStillFree(ports))) ports = undefined;
  for (let attempt = 0; !ports; attempt++) {
    const fresh = await freePorts(XRAY_DEMO_NAMES.length);
    const candidate = Object.fromEntries(XRAY_DEMO_NAMES.map((name, i) => [name, fresh[i]])) as Record<
      XrayDemoName,
      number
    >;
    // mKCP listens on UDP: the TCP port the system handed out must be free there too.
    if (attempt > 5 || (await isUdpPortFree(candidate.mkcpMasks))) ports = candidate;
  }
  const secrets: XrayDemoSecrets = {
    vlessId: stored?.vlessId ?? randomUUID(),
    trojanPassword: stored?.trojanPassword ?? randomUUID(),
    ss2022Key: stored?.ss2022Key ?? randomBytes(16).toString('base64'),
    kcpSeed: stored?.kcpSeed ?? randomUUID(),
    reality: stored?.reality ?? {
      ...(await x25519Pair(xrayBinary)),
      shortId: randomBytes(8).toString('hex'),
    },
    ports,
  };
  await writePrivateFile(file, JSON.stringify(secrets, null, 2));
  return secrets;
}

/**
 * The links of the Xray demo servers. The TLS ones carry the demo certificate's pin (`pcs`), which Xray
 * checks; REALITY borrows the handshake of a TLS server on loopback for the name "localhost".
 */
export function xrayDemoLinks(s: XrayDemoSecrets, certPin: string): XrayDemoLinks {
  const at = (name: XrayDemoName) => `127.0.0.1:${s.ports[name]}`;
  const vless = (name: XrayDemoName, query: string, remark: string) =>
    `vless://${s.vlessId}@${at(name)}?encryption=none&${query}#${encodeURIComponent(remark)}`;
  const path = (p: string) => encodeURIComponent(p);
  return {
    realityVision: vless(
      'realityVision',
      `security=reality&sni=localhost&fp=chrome&pbk=${s.reality.publicKey}&sid=${s.reality.shortId}&flow=xtls-rprx-vision&type=tcp`,
      'Demo VLESS REALITY Vision',
    ),
    xhttp: vless(
      'xhttp',
      `type=xhttp&path=${path(PATHS.xhttp)}&host=localhost&mode=auto`,
      'Demo VLESS XHTTP',
    ),
    grpc: vless(
      'grpc',
      `type=grpc&serviceName=${GRPC_SERVICE}&security=tls&sni=localhost&pcs=${certPin}`,
      'Demo VLESS gRPC',
    ),
    httpUpgrade: vless(
      'httpUpgrade',
      `type=httpupgrade&path=${path(PATHS.httpUpgrade)}&host=localhost`,
      'Demo VLESS HTTPUpgrade',
    ),
    shadowsocks2022: `ss://${SS2022_METHOD}:${encodeURIComponent(s.ss2022Key)}@${at('shadowsocks2022')}#${encodeURIComponent('Demo Shadowsocks 2022')}`,
    mkcpMasks: vless(
      'mkcpMasks',
      `type=kcp&headerType=${KCP_HEADER}&seed=${encodeURIComponent(s.kcpSeed)}`,
      'Demo VLESS mKCP',
    ),
    trojanWs: `trojan://${encodeURIComponent(s.trojanPassword)}@${at('trojanWs')}?security=tls&type=ws&path=${path(PATHS.trojanWs)}&host=localhost&sni=localhost&pcs=${certPin}#${encodeURIComponent('Demo Trojan WS')}`,
  };
}

/** The server's inbounds, written the way Xray's own documentation writes each one. */
export function xrayDemoInbounds(
  s: XrayDemoSecrets,
  tls: { certFile: string; keyFile: string },
  realityTarget: number,
): object[] {
  const vlessSettings = { clients: [{ id: s.vlessId }], decryption: 'none' };
  const tlsSettings = { certificates: [{ certificateFile: tls.certFile, keyFile: tls.keyFile }] };
  const inbound = (name: XrayDemoName, protocol: string, settings: object, streamSettings: object) => ({
    tag: name,
    listen: '127.0.0.1',
    port: s.ports[name],
    protocol,
    settings,
    streamSettings,
  });
  return [
    inbound(
      'realityVision',
      'vless',
      { clients: [{ id: s.vlessId, flow: 'xtls-rprx-vision' }], decryption: 'none' },
      {
        network: 'raw',
        security: 'reality',
        realitySettings: {
          target: `127.0.0.1:${realityTarget}`,
          serverNames: ['localhost'],
          privateKey: s.reality.privateKey,
          shortIds: [s.reality.shortId],
        },
      },
    ),
    inbound('xhttp', 'vless', vlessSettings, { network: 'xhttp', xhttpSettings: { path: PATHS.xhttp } }),
    inbound('grpc', 'vless', vlessSettings, {
      network: 'grpc',
      security: 'tls',
      tlsSettings,
      grpcSettings: { serviceName: GRPC_SERVICE },
    }),
    inbound('httpUpgrade', 'vless', vlessSettings, {
      network: 'httpupgrade',
      httpupgradeSettings: { path: PATHS.httpUpgrade },
    }),
    inbound(
      'shadowsocks2022',
      'shadowsocks',
      { method: SS2022_METHOD, password: s.ss2022Key, network: 'tcp,udp' },
      {},
    ),
    inbound('mkcpMasks', 'vless', vlessSettings, {
      network: 'kcp',
      kcpSettings: {},
      // A header outside, the seed's cipher inside: the masks an mKCP link with a header and a seed means.
      finalmask: {
        udp: [
          { type: `header-${KCP_HEADER}` },
          { type: 'mkcp-aes128gcm', settings: { password: s.kcpSeed } },
        ],
      },
    }),
    inbound(
      'trojanWs',
      'trojan',
      { clients: [{ password: s.trojanPassword }] },
      { network: 'ws', security: 'tls', tlsSettings, wsSettings: { path: PATHS.trojanWs } },
    ),
  ];
}

/** The site a REALITY server borrows its handshake from: a TLS 1.3 server on loopback. */
async function startRealityTarget(tls: { certFile: string; keyFile: string }): Promise<TlsServer> {
  const [cert, key] = await Promise.all([fs.readFile(tls.certFile), fs.readFile(tls.keyFile)]);
  const server = createTlsServer({ cert, key, minVersion: 'TLSv1.3' }, (socket) => {
    socket.on('error', () => {});
    socket.end('HTTP/1.1 204 No Content\r\ncontent-length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return server;
}

export interface XrayDemoServers {
  links: XrayDemoLinks;
  secrets: XrayDemoSecrets;
  /** The demo certificate's SHA-256 (hex), which the TLS links pin. */
  certPin: string;
  process: DemoProcess;
  close(): Promise<void>;
}

/** The Xray demo servers on loopback, served by the given Xray (the pinned release). */
export async function startXrayDemoServers(options: {
  dir: string;
  xrayBinary: string;
  reusePorts: boolean;
  /** The group the server runs as (see startDemoServers). */
  gid?: number;
}): Promise<XrayDemoServers> {
  await makePrivateFolder(options.dir);
  const s = await xrayDemoSecrets(options.dir, options.reusePorts, options.xrayBinary);
  const cert = makeCertificate(options.dir);
  const target = await startRealityTarget(cert);
  const closeTarget = () => new Promise<void>((resolve) => target.close(() => resolve()));
  const config = {
    log: { loglevel: 'warning' },
    inbounds: xrayDemoInbounds(s, cert, (target.address() as AddressInfo).port),
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
  let server: DemoProcess;
  try {
    server = await launch(
      'xray server',
      options.xrayBinary,
      ['run', '-config', 'stdin:'],
      s.ports.realityVision,
      JSON.stringify(config),
      options.gid,
    );
  } catch (error) {
    await closeTarget();
    throw error;
  }
  const close = async () => {
    await stopProcess(server.child);
    await closeTarget();
  };
  try {
    for (const name of XRAY_DEMO_NAMES)
      if (name !== 'mkcpMasks') await waitForPort(s.ports[name], server.child, 'xray server');
  } catch (error) {
    await close();
    throw error;
  }
  return { links: xrayDemoLinks(s, cert.pin), secrets: s, certPin: cert.pin, process: server, close };
}
