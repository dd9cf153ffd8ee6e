// Generated configurations against real servers on loopback: a v2ray server with one inbound per
// protocol/transport, Debian's trojan and ss-server. Each case starts `v2ray -config stdin:` with the
// configuration parseShareLink made and fetches a page through its socks inbound.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from './index';
import {
  fetchThroughSocks,
  freePort,
  freePorts,
  type PageServer,
  type RunningProcess,
  type SelfSignedCert,
  selfSignedCert,
  startPageServer,
  startProcess,
  startV2ray,
  stopAll,
  waitForTcpPort,
  writeTrojanServerConfig,
} from './test_support';

const run = promisify(execFile);

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const WRONG_ID = '00000000-1111-4222-8333-444444444444';
const PASSWORD = 'pa+ss/w@rd:1';
const FETCH_LIMIT_MS = 4000;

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
}

let cert: SelfSignedCert;
const tlsServer = () => ({
  certificates: [{ certificate: cert.certPem.trim().split('\n'), key: cert.keyPem.trim().split('\n') }],
});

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
    link: (port) => vmessLink(port, { net: 'tcp', tls: 'tls', sni: 'localhost', allowInsecure: true }),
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
      vmessLink(port, { net: 'ws', tls: 'tls', host: 'localhost', path: '/vm-wss', allowInsecure: '1' }),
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
    name: 'VLESS TCP',
    inbound: { protocol: 'vless', settings: { clients: [{ id: ID }], decryption: 'none' } },
    link: (port, wrong) => `vless://${wrong ? WRONG_ID : ID}@127.0.0.1:${port}?type=tcp#VLESS%20TCP`,
    wrong: true,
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
    link: (port) => `vless://${ID}@127.0.0.1:${port}?security=tls&sni=localhost&allowInsecure=1#VLESS%20TLS`,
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
      `trojan://${encodeURIComponent(wrong ? 'not it' : PASSWORD)}@127.0.0.1:${port}?sni=localhost&allowInsecure=1#Trojan`,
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

let page: PageServer;
let v2rayServer: RunningProcess;
const casePorts = new Map<string, number>();
let trojanPort: number;
const ssPorts: Record<string, number> = {};
let workDir: string;

async function startServers(): Promise<void> {
  const inbounds: object[] = [];
  for (const c of V2RAY_CASES) {
    const port = await freePort({ udp: c.udp });
    casePorts.set(c.name, port);
    inbounds.push({ ...c.inbound, listen: '127.0.0.1', port });
  }
  const tcpPorts = V2RAY_CASES.filter((c) => !c.udp).map((c) => casePorts.get(c.name)!);
  const serverConfig = {
    log: { loglevel: 'warning' },
    inbounds,
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  };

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

  const [server] = await Promise.all([
    startV2ray(serverConfig, tcpPorts),
    waitForTcpPort(trojanPort).catch((error) => {
      throw new Error(`trojan did not start: ${error}\n${trojanServer.output()}`);
    }),
    ...ssServers,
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
  cert?.remove();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Starts a client core with the configuration parseShareLink makes for the link. */
async function startClient(
  link: string,
): Promise<{ socksPort: number; apiPort: number; core: RunningProcess }> {
  // Other test runs share the machine: a port found free can be taken before the core binds it.
  for (let attempt = 1; ; attempt++) {
    const [socksPort, httpPort, apiPort] = await freePorts(3);
    // With the in-core counters on, so each tunnel also checks that they count.
    const { config } = parseShareLink(link, {
      core: 'v2fly4',
      socksPort,
      httpPort,
      apiPort,
      coreCounters: true,
    });
    try {
      const core = await startV2ray(config, [socksPort, httpPort, apiPort]);
      return { socksPort, apiPort, core };
    } catch (error) {
      if (attempt >= 3 || !/address already in use/.test(String(error))) throw error;
    }
  }
}

/** GET "/" of the page server by name through the tunnel; only the real page counts as success. */
async function fetchPage(socksPort: number): Promise<void> {
  const { status, body } = await fetchThroughSocks({
    socksPort,
    host: 'localhost',
    port: page.port,
    timeoutMs: FETCH_LIMIT_MS,
  });
  if (status !== 200 || body !== page.page) throw new Error(`unexpected answer ${status}`);
}

async function proxyCounters(apiPort: number): Promise<{ uplink: number; downlink: number }> {
  const { stdout } = await run('v2ctl', [
    'api',
    `--server=127.0.0.1:${apiPort}`,
    'StatsService.QueryStats',
    '',
  ]);
  const value = (name: string) => {
    const match = new RegExp(`name: "outbound>>>proxy>>>traffic>>>${name}"\\s+value: (\\d+)`).exec(stdout);
    return match ? Number(match[1]) : -1;
  };
  return { uplink: value('uplink'), downlink: value('downlink') };
}

async function expectTunnelWorks(link: string): Promise<void> {
  const { socksPort, apiPort, core } = await startClient(link);
  try {
    await fetchPage(socksPort);
    const counters = await proxyCounters(apiPort);
    expect(counters.uplink).toBeGreaterThan(0);
    expect(counters.downlink).toBeGreaterThan(page.page.length);
  } catch (error) {
    throw new Error(`${error}\nclient output:\n${core.output()}`);
  } finally {
    await core.stop();
  }
}

async function expectTunnelRefused(link: string): Promise<void> {
  const { socksPort, core } = await startClient(link);
  try {
    const started = Date.now();
    await expect(fetchPage(socksPort)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(FETCH_LIMIT_MS + 1000);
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

describe.concurrent('generated v2fly4 configurations reach real servers', () => {
  for (const c of V2RAY_CASES) {
    it(c.name, async () => {
      await expectTunnelWorks(c.link(casePorts.get(c.name)!));
    });
    if (c.wrong) {
      it(`${c.name}: wrong credentials fail within the time limit`, async () => {
        await expectTunnelRefused(c.link(casePorts.get(c.name)!, true));
      });
    }
  }

  it('Trojan against the trojan server', async () => {
    await expectTunnelWorks(
      `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${trojanPort}?allowInsecure=1#T`,
    );
  });

  it('Trojan against the trojan server: wrong password fails within the time limit', async () => {
    await expectTunnelRefused(`trojan://wrong@127.0.0.1:${trojanPort}?allowInsecure=1`);
  });

  for (const method of Object.keys(ssLinks)) {
    it(`Shadowsocks ${method} against ss-server`, async () => {
      await expectTunnelWorks(ssLinks[method](ssPorts[method], PASSWORD));
    });
    it(`Shadowsocks ${method}: wrong password fails within the time limit`, async () => {
      await expectTunnelRefused(ssLinks[method](ssPorts[method], 'wrong password'));
    });
  }

  it('the server is still up after all cases', () => {
    expect(v2rayServer.child.exitCode).toBeNull();
  });
});
