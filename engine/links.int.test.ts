// Generated configurations against real servers on loopback: a v2ray server with one inbound per
// protocol/transport, Debian's trojan and ss-server, and a server of the pinned Xray for what V2Ray 4 cannot
// serve (REALITY, Vision, XHTTP, gRPC, HTTPUpgrade, Shadowsocks 2022, VLESS encryption, certificate pins).
// Each case starts the client core (`v2ray -config stdin:`, `xray run -config stdin:`) with the
// configuration parseShareLink made and fetches a page through its socks inbound; the cases V2Ray 4 can
// serve run with both cores as clients.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink } from './index';
import {
  fetchThroughSocks,
  freePort,
  freePorts,
  type PageServer,
  REFUSED_FETCH_MS,
  type RunningProcess,
  type SelfSignedCert,
  selfSignedCert,
  startPageServer,
  startProcess,
  startV2ray,
  startXray,
  stopAll,
  WORKING_FETCH_MS,
  waitForTcpPort,
  writeTrojanServerConfig,
  XRAY_BIN,
  XRAY_SKIP_REASON,
  xrayTool,
} from './test_support';

const run = promisify(execFile);

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const WRONG_ID = '00000000-1111-4222-8333-444444444444';
const PASSWORD = 'pa+ss/w@rd:1';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vmessLink = (port: number, fields: object) =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'vmess case', add: '127.0.0.1', port: String(port), id: ID, aid: '0', scy: 'auto', ...fields }))}`;

interface V2rayCase {
  name: string;
  /** Server inbound listening on `port` (without port/listen). */
  inbound: object;
  udp?: boolean;
  link(port: number, wrong?: boolean): string;
  /** Also check that wrong credentials fail. */
  wrong?: boolean;
  /** Xray 26.3.27 leaves the proxy outbound's uplink counter at 0 for this request. */
  xrayUplinkUncounted?: boolean;
}

let cert: SelfSignedCert;
const tlsServer = () => ({
  certificates: [{ certificate: cert.certPem.trim().split('\n'), key: cert.keyPem.trim().split('\n') }],
});
/** The test certificate's SHA-256 as openssl prints it: what a link's `pcs` pins. */
const certPin = () => new X509Certificate(cert.certPem).fingerprint256;
/** Skip the check where the core has to (V2Ray 4) and pin the certificate where it can (Xray). */
const insecureOrPinned = () => `allowInsecure=1&pcs=${encodeURIComponent(certPin())}`;

const V2RAY_CASES: V2rayCase[] = [
  {
    name: 'VMess TCP',
    inbound: { protocol: 'vmess', settings: { clients: [{ id: ID, alterId: 0 }] } },
    link: (port, wrong) => vmessLink(port, { net: 'tcp', ...(wrong ? { id: WRONG_ID } : {}) }),
    wrong: true,
  },
  {
    name: 'VMess WebSocket',
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID, alterId: 0 }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/vm-ws' } },
    },
    link: (port) => vmessLink(port, { net: 'ws', path: '/vm-ws', host: 'localhost' }),
  },
  {
    name: 'VMess TLS',
    get inbound() {
      return {
        protocol: 'vmess',
        settings: { clients: [{ id: ID, alterId: 0 }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsServer() },
      };
    },
    link: (port) =>
      vmessLink(port, { net: 'tcp', tls: 'tls', sni: 'localhost', allowInsecure: true, pcs: certPin() }),
  },
  {
    name: 'VMess WebSocket + TLS',
    get inbound() {
      return {
        protocol: 'vmess',
        settings: { clients: [{ id: ID, alterId: 0 }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: tlsServer(),
          wsSettings: { path: '/vm-wss' },
        },
      };
    },
    link: (port) =>
      vmessLink(port, {
        net: 'ws',
        tls: 'tls',
        host: 'localhost',
        path: '/vm-wss',
        allowInsecure: '1',
        pcs: certPin(),
      }),
  },
  {
    name: 'VMess TCP with HTTP header',
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID, alterId: 0 }] },
      // The server refuses a request whose path differs from its own ("Header Mismatch").
      streamSettings: {
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/vimbel'] }, response: {} } },
      },
    },
    link: (port) => vmessLink(port, { net: 'tcp', type: 'http', host: 'www.example.com', path: '/vimbel' }),
  },
  {
    name: 'VMess mKCP with header and seed',
    udp: true,
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID, alterId: 0 }] },
      streamSettings: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'kcp seed' } },
    },
    link: (port) => vmessLink(port, { net: 'kcp', type: 'wechat-video', path: 'kcp seed' }),
  },
  {
    // Xray writes mKCP as UDP masks; these must give the wire format V2Ray 4 speaks.
    name: 'VMess mKCP with a header and no seed',
    udp: true,
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID, alterId: 0 }] },
      streamSettings: { network: 'kcp', kcpSettings: { header: { type: 'srtp' } } },
    },
    link: (port) => vmessLink(port, { net: 'kcp', type: 'srtp' }),
  },
  {
    name: 'VMess mKCP plain',
    udp: true,
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID, alterId: 0 }] },
      streamSettings: { network: 'kcp' },
    },
    link: (port) => vmessLink(port, { net: 'kcp' }),
  },
  {
    // The server answers in the cipher the client chose; "none" must reach it as "none".
    name: 'VMess with the "none" cipher',
    inbound: { protocol: 'vmess', settings: { clients: [{ id: ID, alterId: 0 }] } },
    link: (port) => vmessLink(port, { net: 'tcp', scy: 'none' }),
  },
  {
    name: 'VLESS TCP',
    inbound: { protocol: 'vless', settings: { clients: [{ id: ID }], decryption: 'none' } },
    link: (port, wrong) => `vless://${wrong ? WRONG_ID : ID}@127.0.0.1:${port}?type=tcp#VLESS%20TCP`,
    wrong: true,
    xrayUplinkUncounted: true,
  },
  {
    name: 'VLESS WebSocket',
    inbound: {
      protocol: 'vless',
      settings: { clients: [{ id: ID }], decryption: 'none' },
      streamSettings: { network: 'ws', wsSettings: { path: '/vl-ws' } },
    },
    link: (port) => `vless://${ID}@127.0.0.1:${port}?type=ws&path=%2Fvl-ws&host=localhost#VLESS%20WS`,
  },
  {
    name: 'VLESS TLS',
    get inbound() {
      return {
        protocol: 'vless',
        settings: { clients: [{ id: ID }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsServer() },
      };
    },
    link: (port) =>
      `vless://${ID}@127.0.0.1:${port}?security=tls&sni=localhost&${insecureOrPinned()}#VLESS%20TLS`,
  },
  {
    name: 'Trojan against a v2ray inbound',
    get inbound() {
      return {
        protocol: 'trojan',
        settings: { clients: [{ password: PASSWORD }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsServer() },
      };
    },
    link: (port, wrong) =>
      `trojan://${encodeURIComponent(wrong ? 'not it' : PASSWORD)}@127.0.0.1:${port}?sni=localhost&${insecureOrPinned()}#Trojan`,
    wrong: true,
  },
  {
    name: 'SOCKS with user and password (base64 form)',
    inbound: {
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'vimbel', pass: PASSWORD }] },
    },
    link: (port, wrong) => `socks://${b64(`vimbel:${wrong ? 'nope' : PASSWORD}`)}@127.0.0.1:${port}#SOCKS`,
    wrong: true,
  },
  {
    name: 'SOCKS with user and password (socks5:// plain form)',
    inbound: {
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'vimbel', pass: PASSWORD }] },
    },
    link: (port) => `socks5://vimbel:${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}`,
  },
];

/** An Xray server case: the inbound and the link as for V2RAY_CASES; `wrong` also checks a refusal. */
type XrayCase = V2rayCase;

const KEY16 = Buffer.alloc(16, 7).toString('base64');
const OTHER_KEY16 = Buffer.alloc(16, 9).toString('base64');
let reality: { privateKey: string; publicKey: string };
let vlessEncryption: { decryption: string; encryption: string };
let realityTargetPort: number;

/** Keys made by the pinned binary itself, so the formats are the ones it reads. */
function makeXrayKeys(): void {
  const x25519 = xrayTool(['x25519']);
  reality = {
    privateKey: /PrivateKey:\s*(\S+)/.exec(x25519)![1],
    publicKey: /Password \(PublicKey\):\s*(\S+)/.exec(x25519)![1],
  };
  // The X25519 pair (the first one printed); the ML-KEM-768 pair differs only in its key sizes.
  const pair = xrayTool(['vlessenc']);
  vlessEncryption = {
    decryption: /"decryption":\s*"([^"]+)"/.exec(pair)![1],
    encryption: /"encryption":\s*"([^"]+)"/.exec(pair)![1],
  };
}

const XRAY_CASES: XrayCase[] = [
  {
    name: 'VLESS REALITY with XTLS Vision',
    get inbound() {
      return {
        protocol: 'vless',
        settings: { clients: [{ id: ID, flow: 'xtls-rprx-vision' }], decryption: 'none' },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            target: `127.0.0.1:${realityTargetPort}`,
            serverNames: ['localhost'],
            privateKey: reality.privateKey,
            shortIds: ['', '0123abcd'],
          },
        },
      };
    },
    link: (port, wrong) =>
      `vless://${wrong ? WRONG_ID : ID}@127.0.0.1:${port}?security=reality&sni=localhost&fp=chrome&pbk=${reality.publicKey}&sid=0123abcd&flow=xtls-rprx-vision#REALITY`,
    wrong: true,
  },
  {
    name: 'VLESS XHTTP',
    inbound: {
      protocol: 'vless',
      settings: { clients: [{ id: ID }], decryption: 'none' },
      streamSettings: { network: 'xhttp', xhttpSettings: { path: '/vl-xhttp' } },
    },
    link: (port) => `vless://${ID}@127.0.0.1:${port}?type=xhttp&path=%2Fvl-xhttp&host=localhost&mode=auto`,
  },
  {
    // The wrong link pins another certificate: the pin must be checked, not just loaded.
    name: 'VLESS gRPC over TLS with a certificate pin',
    get inbound() {
      return {
        protocol: 'vless',
        settings: { clients: [{ id: ID }], decryption: 'none' },
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          tlsSettings: tlsServer(),
          grpcSettings: { serviceName: 'vimbel-grpc' },
        },
      };
    },
    link: (port, wrong) =>
      `vless://${ID}@127.0.0.1:${port}?type=grpc&serviceName=vimbel-grpc&security=tls&sni=localhost&pcs=${wrong ? 'ab'.repeat(32) : encodeURIComponent(certPin())}`,
    wrong: true,
  },
  {
    name: 'VLESS encryption with XTLS Vision and no TLS',
    get inbound() {
      return {
        protocol: 'vless',
        settings: { clients: [{ id: ID, flow: 'xtls-rprx-vision' }], decryption: vlessEncryption.decryption },
      };
    },
    link: (port) =>
      `vless://${ID}@127.0.0.1:${port}?encryption=${vlessEncryption.encryption}&flow=xtls-rprx-vision&security=none`,
  },
  {
    name: 'VMess HTTPUpgrade',
    inbound: {
      protocol: 'vmess',
      settings: { clients: [{ id: ID }] },
      streamSettings: { network: 'httpupgrade', httpupgradeSettings: { path: '/vm-hu' } },
    },
    link: (port) => vmessLink(port, { net: 'httpupgrade', path: '/vm-hu', host: 'localhost' }),
  },
  {
    name: 'Trojan WebSocket over TLS with a certificate pin',
    get inbound() {
      return {
        protocol: 'trojan',
        settings: { clients: [{ password: PASSWORD }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: tlsServer(),
          wsSettings: { path: '/tr-ws' },
        },
      };
    },
    link: (port) =>
      `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}?type=ws&path=%2Ftr-ws&host=localhost&sni=localhost&pcs=${certPin().replace(/:/g, '')}`,
  },
  {
    name: 'Shadowsocks 2022',
    inbound: { protocol: 'shadowsocks', settings: { method: '2022-blake3-aes-128-gcm', password: KEY16 } },
    link: (port, wrong) =>
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(wrong ? OTHER_KEY16 : KEY16)}@127.0.0.1:${port}#SS2022`,
    wrong: true,
  },
  {
    name: 'Shadowsocks "none" with no password',
    inbound: { protocol: 'shadowsocks', settings: { method: 'none', password: 'unused' } },
    link: (port) => `ss://${b64url('none:')}@127.0.0.1:${port}`,
    xrayUplinkUncounted: true,
  },
  {
    // Xray against Xray: the masks as the server's own finalmask, in the same order.
    name: 'VLESS mKCP with header and seed as UDP masks',
    udp: true,
    inbound: {
      protocol: 'vless',
      settings: { clients: [{ id: ID }], decryption: 'none' },
      streamSettings: {
        network: 'kcp',
        kcpSettings: {},
        finalmask: {
          udp: [{ type: 'header-dtls' }, { type: 'mkcp-aes128gcm', settings: { password: 'kcp seed' } }],
        },
      },
    },
    link: (port) => `vless://${ID}@127.0.0.1:${port}?type=kcp&headerType=dtls&seed=kcp%20seed`,
  },
];

let page: PageServer;
let v2rayServer: RunningProcess;
let xrayServer: RunningProcess | undefined;
let realityTarget: TlsServer | undefined;
const casePorts = new Map<string, number>();
let trojanPort: number;
const ssPorts: Record<string, number> = {};
let workDir: string;

/** Listens on fresh loopback ports, one inbound per case; answers the TCP ports to wait for. */
async function inboundsFor(cases: readonly V2rayCase[]): Promise<{ inbounds: object[]; tcpPorts: number[] }> {
  const inbounds: object[] = [];
  const tcpPorts: number[] = [];
  for (const c of cases) {
    const port = await freePort({ udp: c.udp });
    casePorts.set(c.name, port);
    inbounds.push({ ...c.inbound, listen: '127.0.0.1', port });
    if (!c.udp) tcpPorts.push(port);
  }
  return { inbounds, tcpPorts };
}

const serverConfig = (inbounds: object[]) => ({
  log: { loglevel: 'warning' },
  inbounds,
  outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
});

/** The site a REALITY server borrows its handshake from: a TLS 1.3 server on loopback. */
async function startRealityTarget(): Promise<number> {
  realityTarget = createTlsServer({ cert: cert.certPem, key: cert.keyPem, minVersion: 'TLSv1.3' }, (socket) =>
    socket.end('HTTP/1.1 204 No Content\r\n\r\n'),
  );
  const server = realityTarget;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function startServers(): Promise<void> {
  const v2ray = await inboundsFor(V2RAY_CASES);

  // Debian's trojan needs files; its fallback goes to a port nobody listens on.
  trojanPort = await freePort();
  const trojanConfig = join(workDir, 'trojan.json');
  writeTrojanServerConfig(trojanConfig, {
    port: trojanPort,
    fallbackPort: await freePort(),
    password: PASSWORD,
    certFile: cert.certFile,
    keyFile: cert.keyFile,
  });
  const trojanServer = startProcess('trojan', ['-c', trojanConfig]);

  const ssServers = ['aes-256-gcm', 'chacha20-ietf-poly1305'].map(async (method) => {
    const port = await freePort();
    ssPorts[method] = port;
    startProcess('ss-server', ['-s', '127.0.0.1', '-p', String(port), '-k', PASSWORD, '-m', method]);
    await waitForTcpPort(port);
  });

  const xray = async () => {
    if (!XRAY_BIN) return;
    makeXrayKeys();
    realityTargetPort = await startRealityTarget();
    const { inbounds, tcpPorts } = await inboundsFor(XRAY_CASES);
    xrayServer = await startXray(serverConfig(inbounds), tcpPorts);
  };

  const [server] = await Promise.all([
    startV2ray(serverConfig(v2ray.inbounds), v2ray.tcpPorts),
    waitForTcpPort(trojanPort).catch((error) => {
      throw new Error(`trojan did not start: ${error}\n${trojanServer.output()}`);
    }),
    ...ssServers,
    xray(),
  ]);
  v2rayServer = server;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'engine-int-'));
  cert = selfSignedCert();
  page = await startPageServer();
  await startServers();
});

afterAll(async () => {
  await stopAll();
  await page?.close();
  await new Promise((resolve) => (realityTarget ? realityTarget.close(resolve) : resolve(undefined)));
  cert?.remove();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Starts a client core with the configuration parseShareLink makes for the link. */
async function startClient(
  link: string,
  core: CoreName,
): Promise<{ socksPort: number; apiPort: number; core: RunningProcess }> {
  // Other test runs share the machine: a port found free can be taken before the core binds it.
  for (let attempt = 1; ; attempt++) {
    const [socksPort, httpPort, apiPort] = await freePorts(3);
    // With the in-core counters on, so each tunnel also checks that they count.
    const { config } = parseShareLink(link, { core, socksPort, httpPort, apiPort, coreCounters: true });
    try {
      const ports = [socksPort, httpPort, apiPort];
      const process = core === 'xray' ? await startXray(config, ports) : await startV2ray(config, ports);
      return { socksPort, apiPort, core: process };
    } catch (error) {
      if (attempt >= 3 || !/address already in use/.test(String(error))) throw error;
    }
  }
}

/** GET "/" of the page server by name through the tunnel; only the real page counts as success. */
async function fetchPage(socksPort: number, timeoutMs = REFUSED_FETCH_MS): Promise<void> {
  const { status, body } = await fetchThroughSocks({
    socksPort,
    host: 'localhost',
    port: page.port,
    timeoutMs,
  });
  if (status !== 200 || body !== page.page) throw new Error(`unexpected answer ${status}`);
}

/** The proxy outbound's counters, read over the StatsService API with the core's own tool. */
async function proxyCounters(core: CoreName, apiPort: number): Promise<{ uplink: number; downlink: number }> {
  const server = `--server=127.0.0.1:${apiPort}`;
  const { stdout } =
    core === 'xray'
      ? await run(XRAY_BIN!, ['api', 'statsquery', server])
      : await run('v2ctl', ['api', server, 'StatsService.QueryStats', '']);
  const value = (name: string) => {
    // v2ctl prints `name: "…" value: N`; xray prints JSON and leaves a zero value out.
    const counter = `"outbound>>>proxy>>>traffic>>>${name}"`;
    if (!stdout.includes(counter)) return -1;
    const match = new RegExp(`${counter}[,\\s]+"?value"?:\\s*"?(\\d+)`).exec(stdout);
    return match ? Number(match[1]) : 0;
  };
  return { uplink: value('uplink'), downlink: value('downlink') };
}

async function expectTunnelWorks(
  link: string,
  coreName: CoreName,
  xrayUplinkUncounted = false,
): Promise<void> {
  const { socksPort, apiPort, core } = await startClient(link, coreName);
  try {
    await fetchPage(socksPort, WORKING_FETCH_MS);
    const counters = await proxyCounters(coreName, apiPort);
    // Xray v26.3.27 leaves the uplink counter at 0 for VLESS over plain TCP and for Shadowsocks other than
    // 2022 (it counts the downlink); V2Ray 4 counts both.
    if (coreName === 'xray' && xrayUplinkUncounted) expect(counters.uplink).toBe(0);
    else expect(counters.uplink).toBeGreaterThan(0);
    expect(counters.downlink).toBeGreaterThan(page.page.length);
  } catch (error) {
    throw new Error(`${error}\nclient output:\n${core.output()}`);
  } finally {
    await core.stop();
  }
}

async function expectTunnelRefused(link: string, coreName: CoreName): Promise<void> {
  const { socksPort, core } = await startClient(link, coreName);
  try {
    await expect(fetchPage(socksPort)).rejects.toThrow();
  } finally {
    await core.stop();
  }
}

const ssLinks: Record<string, (port: number, password: string) => string> = {
  // SIP002 with base64url userinfo
  'aes-256-gcm': (port, password) => `ss://${b64url(`aes-256-gcm:${password}`)}@127.0.0.1:${port}#SS%20GCM`,
  // the legacy whole-base64 form
  'chacha20-ietf-poly1305': (port, password) =>
    `ss://${b64(`chacha20-ietf-poly1305:${password}@127.0.0.1:${port}`)}#SS%20ChaCha`,
};

/** The client cores: V2Ray 4 always, the pinned Xray where it is built. */
const CLIENT_CORES: CoreName[] = XRAY_BIN ? ['v2fly4', 'xray'] : ['v2fly4'];
if (!XRAY_BIN) console.warn(`Xray cases skipped: ${XRAY_SKIP_REASON}`);

for (const clientCore of CLIENT_CORES) {
  describe.concurrent(`generated ${clientCore} configurations reach real servers`, () => {
    for (const c of V2RAY_CASES) {
      it(c.name, async () => {
        await expectTunnelWorks(c.link(casePorts.get(c.name)!), clientCore, c.xrayUplinkUncounted);
      });
      if (c.wrong) {
        it(`${c.name}: wrong credentials fail within the time limit`, async () => {
          await expectTunnelRefused(c.link(casePorts.get(c.name)!, true), clientCore);
        });
      }
    }

    it('Trojan against the trojan server', async () => {
      await expectTunnelWorks(
        `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${trojanPort}?${insecureOrPinned()}#T`,
        clientCore,
      );
    });

    it('Trojan against the trojan server: wrong password fails within the time limit', async () => {
      await expectTunnelRefused(`trojan://wrong@127.0.0.1:${trojanPort}?${insecureOrPinned()}`, clientCore);
    });

    for (const method of Object.keys(ssLinks)) {
      it(`Shadowsocks ${method} against ss-server`, async () => {
        await expectTunnelWorks(ssLinks[method](ssPorts[method], PASSWORD), clientCore, true);
      });
      it(`Shadowsocks ${method}: wrong password fails within the time limit`, async () => {
        await expectTunnelRefused(ssLinks[method](ssPorts[method], 'wrong password'), clientCore);
      });
    }

    it('the server is still up after all cases', () => {
      expect(v2rayServer.child.exitCode).toBeNull();
    });
  });
}

describe
  .skipIf(!XRAY_BIN)
  .concurrent(
    `what only Xray serves, against an Xray server${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`,
    () => {
      for (const c of XRAY_CASES) {
        it(c.name, async () => {
          await expectTunnelWorks(c.link(casePorts.get(c.name)!), 'xray', c.xrayUplinkUncounted);
        });
        if (c.wrong) {
          it(`${c.name}: a wrong credential fails within the time limit`, async () => {
            await expectTunnelRefused(c.link(casePorts.get(c.name)!, true), 'xray');
          });
        }
      }

      it('the server is still up after all cases', () => {
        expect(xrayServer?.child.exitCode).toBeNull();
      });
    },
  );
