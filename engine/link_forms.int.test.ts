// What the link forms of link_forms.test.ts give, against the pinned Xray: the forms the profile carries
// (VLESS encryption, finalmask) load with `xray run -test` and the ones it refuses fail there; mKCP's
// masks for a plain link and `h2` in a WebSocket link's ALPN, each against a real Xray server.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink } from './index';
import {
  fetchThroughSocks,
  freePorts,
  type PageServer,
  REFUSED_FETCH_MS,
  type RunningProcess,
  type SelfSignedCert,
  selfSignedCert,
  startPageServer,
  startV2ray,
  startXray,
  stopAll,
  WORKING_FETCH_MS,
  XRAY_BIN,
  XRAY_SKIP_REASON,
} from './test_support';
import { failure, UUID, VLESS_ENCRYPTION } from './test_support/links';

const KEY32 = 'XmDJMLl_IvvZMAKYoajRuRWpNAQMl5Z8GwPn0HsbTG4';
const vless = (port: number, query: string) => `vless://${UUID}@127.0.0.1:${port}?${query}`;
const fm = (value: object) => `fm=${encodeURIComponent(JSON.stringify(value))}`;

/** Loads a configuration with `xray run -test`; answers what it printed and whether it loaded. */
function loadConfig(config: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(XRAY_BIN!, ['run', '-test', '-config', 'stdin:'], (error, stdout, stderr) =>
      resolve({ ok: !error && /Configuration OK/.test(stdout), output: `${stdout}${stderr}` }),
    );
    child.stdin?.end(config);
  });
}

/** A configuration with one VLESS outbound whose user has this encryption, as an older profile wrote it. */
const rawEncryption = (encryption: string) =>
  JSON.stringify({
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'a.com', port: 443, users: [{ id: UUID, encryption }] }] },
      },
    ],
  });

const CARRIED: [string, string][] = [
  ['VLESS encryption xorpub 1-RTT', `encryption=mlkem768x25519plus.xorpub.1rtt.${KEY32}`],
  [
    'VLESS encryption with padding',
    `encryption=mlkem768x25519plus.random.0rtt.100-111-1111.75-0-111.50-0-3333.${KEY32}`,
  ],
  [
    'Vision inside VLESS encryption over WebSocket',
    `encryption=${VLESS_ENCRYPTION}&flow=xtls-rprx-vision&type=ws`,
  ],
  [
    'finalmask TCP fragment and UDP noise',
    `security=tls&${fm({
      tcp: [{ type: 'fragment', settings: { packets: 'tlshello', length: '100-200', delay: '10-20' } }],
      udp: [{ type: 'noise', settings: { noise: [{ rand: '10-20', delay: '10-16' }] } }],
    })}`,
  ],
  [
    'finalmask sudoku over TCP',
    fm({ tcp: [{ type: 'sudoku', settings: { password: 'p', ascii: 'prefer_entropy' } }] }),
  ],
  [
    'finalmask UDP masks for mKCP',
    `type=kcp&${fm({ udp: [{ type: 'header-wechat' }, { type: 'salamander', settings: { password: 'p' } }] })}`,
  ],
  ['the mKCP seed in path', 'type=kcp&headerType=utp&path=kcp%20seed'],
];

const REFUSED: [string, string, RegExp][] = [
  ['a cipher name as VLESS encryption', rawEncryption('aes-128-gcm'), /unsupported "encryption"/],
  [
    'a first padding under 100-35-35',
    rawEncryption(`mlkem768x25519plus.native.0rtt.1-2-3.${KEY32}`),
    /first padding length/,
  ],
  [
    'padding after the key',
    rawEncryption(`mlkem768x25519plus.native.0rtt.${KEY32}.100-111-1111`),
    /failed to use encryption/,
  ],
  // The core does not refuse this one: it panics while loading.
  [
    'VLESS encryption without a key',
    rawEncryption('mlkem768x25519plus.native.0rtt.abc'),
    /panic|out of range/,
  ],
];

describe
  .skipIf(!XRAY_BIN)
  .concurrent(`link forms against the pinned binary${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`, () => {
    it.each(CARRIED)('loads what it writes for %s', async (_name, query) => {
      const { config } = parseShareLink(vless(443, query), { core: 'xray' });
      const { ok, output } = await loadConfig(config);
      expect(ok, output).toBe(true);
    });

    it.each(REFUSED)('fails to load %s', async (_name, config, error) => {
      const { ok, output } = await loadConfig(config);
      expect(ok).toBe(false);
      expect(output).toMatch(error);
    });
  });

let cert: SelfSignedCert;
let page: PageServer;
const servers: Record<string, number> = {};

/**
 * One Xray server with an inbound per case: plain mKCP, mKCP with the original mask, WebSocket over TLS, and
 * for a Vision user mKCP and WebSocket over TLS.
 */
async function startXrayServer(): Promise<RunningProcess> {
  const [bareKcp, originalKcp, kcpVision] = await freePorts(3, { udp: true });
  const [wsTls, wsVision] = await freePorts(2);
  Object.assign(servers, { bareKcp, originalKcp, kcpVision, wsTls, wsVision });
  const inbound = (port: number, streamSettings: object, flow = '') => ({
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: { clients: [{ id: UUID, ...(flow ? { flow } : {}) }], decryption: 'none' },
    streamSettings,
  });
  const tls = {
    certificates: [{ certificate: cert.certPem.trim().split('\n'), key: cert.keyPem.trim().split('\n') }],
  };
  return startXray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        inbound(bareKcp, { network: 'kcp', kcpSettings: {} }),
        inbound(originalKcp, {
          network: 'kcp',
          kcpSettings: {},
          finalmask: { udp: [{ type: 'mkcp-original' }] },
        }),
        // The server offers h2 first (the core's default ALPN), so a client that offers it gets it.
        inbound(wsTls, { network: 'ws', security: 'tls', tlsSettings: tls, wsSettings: { path: '/ws' } }),
        inbound(
          kcpVision,
          {
            network: 'kcp',
            security: 'tls',
            tlsSettings: tls,
            kcpSettings: {},
            finalmask: { udp: [{ type: 'mkcp-original' }] },
          },
          'xtls-rprx-vision',
        ),
        inbound(
          wsVision,
          { network: 'ws', security: 'tls', tlsSettings: tls, wsSettings: { path: '/ws' } },
          'xtls-rprx-vision',
        ),
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    [wsTls, wsVision],
  );
}

/** Starts a client core for a configuration and fetches the page through it; answers why it failed, or null. */
async function fetchFailure(
  config: (ports: number[]) => string,
  core: CoreName,
  timeoutMs: number,
): Promise<string | null> {
  const ports = await freePorts(3);
  const client =
    core === 'xray' ? await startXray(config(ports), ports) : await startV2ray(config(ports), ports);
  try {
    const { status, body } = await fetchThroughSocks({
      socksPort: ports[0],
      host: 'localhost',
      port: page.port,
      timeoutMs,
    });
    return status === 200 && body === page.page ? null : `answered ${status}`;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await client.stop();
  }
}

/** Whether a fetch that should fail came through after all. */
const fetchesThrough = async (config: (ports: number[]) => string, core: CoreName) =>
  (await fetchFailure(config, core, REFUSED_FETCH_MS)) === null;

async function expectFetches(config: (ports: number[]) => string, core: CoreName): Promise<void> {
  expect(await fetchFailure(config, core, WORKING_FETCH_MS)).toBeNull();
}

const fromLink = (link: string, core: CoreName) => (ports: number[]) =>
  parseShareLink(link, {
    core,
    socksPort: ports[0],
    httpPort: ports[1],
    apiPort: ports[2],
  }).config;

/** The generated configuration with its proxy's TLS settings changed as `edit` says. */
const edited =
  (link: string, core: CoreName, edit: (tls: Record<string, unknown>) => void) => (ports: number[]) => {
    const config = JSON.parse(fromLink(link, core)(ports));
    edit(config.outbounds[0].streamSettings.tlsSettings);
    return JSON.stringify(config);
  };

// One after the other: V2Ray shares a port with a core already on it, so clients started side by side
// could answer each other's requests.
describe.skipIf(!XRAY_BIN)('against a real Xray server', () => {
  beforeAll(async () => {
    cert = selfSignedCert();
    page = await startPageServer();
    await startXrayServer();
  });

  afterAll(async () => {
    await stopAll();
    await page?.close();
    cert?.remove();
  });

  const pin = () => encodeURIComponent(new X509Certificate(cert.certPem).fingerprint256);
  const wsLink = (alpn: string, more = '', port = servers.wsTls) =>
    vless(
      port,
      `type=ws&path=%2Fws&host=localhost&security=tls&sni=localhost&pcs=${pin()}&alpn=${alpn}${more}`,
    );

  // A plain link cannot tell a V2Ray 4 or pre-finalmask server (the original mask) from a bare 26.3.27 one (no
  // mask); it gets the original mask, and `fm` with an empty UDP list reaches the bare server.
  it('a plain mKCP link speaks the original mask, which a bare 26.3.27 mKCP server does not', async () => {
    const plain = (port: number, query = '') => fromLink(vless(port, `type=kcp${query}`), 'xray');
    await expectFetches(plain(servers.originalKcp), 'xray');
    expect(await fetchesThrough(plain(servers.bareKcp), 'xray')).toBe(false);
    await expectFetches(plain(servers.bareKcp, `&${fm({ udp: [] })}`), 'xray');
  });

  it('keeps h2 in a WebSocket link’s ALPN on Xray: its uTLS hello offers the server only HTTP/1.1', async () => {
    const link = wsLink(encodeURIComponent('h2,http/1.1'));
    expect(
      JSON.parse(fromLink(link, 'xray')([1, 2, 3])).outbounds[0].streamSettings.tlsSettings.alpn,
    ).toEqual(['h2', 'http/1.1']);
    await expectFetches(fromLink(link, 'xray'), 'xray');
    await expectFetches(fromLink(wsLink('h2'), 'xray'), 'xray');
  });

  it('leaves h2 out where the core sends the list as it is: Go’s own hello on Xray', async () => {
    const link = wsLink(encodeURIComponent('h2,http/1.1'), '&fp=unsafe');
    expect(
      JSON.parse(fromLink(link, 'xray')([1, 2, 3])).outbounds[0].streamSettings.tlsSettings.alpn,
    ).toEqual(['http/1.1']);
    await expectFetches(fromLink(link, 'xray'), 'xray');
    // Kept, the server picks h2 and the WebSocket upgrade fails.
    const keepH2 = (tls: Record<string, unknown>) => {
      tls.alpn = ['h2', 'http/1.1'];
    };
    expect(await fetchesThrough(edited(link, 'xray', keepH2), 'xray')).toBe(false);
  });

  it('leaves h2 out on V2Ray 4, which sends the list as it is', async () => {
    // V2Ray 4 cannot pin the certificate: the link also says allowInsecure for it.
    const link = wsLink(encodeURIComponent('h2,http/1.1'), '&allowInsecure=1');
    expect(
      JSON.parse(fromLink(link, 'v2fly4')([1, 2, 3])).outbounds[0].streamSettings.tlsSettings.alpn,
    ).toEqual(['http/1.1']);
    await expectFetches(fromLink(link, 'v2fly4'), 'v2fly4');
    const keepH2 = (tls: Record<string, unknown>) => {
      tls.alpn = ['h2', 'http/1.1'];
    };
    expect(await fetchesThrough(edited(link, 'v2fly4', keepH2), 'v2fly4')).toBe(false);
  });

  // Against a server whose user has Vision too, so only the transport differs from a working Vision link.
  it('refuses Vision over a WebSocket with TLS, which loads but fails at every connection', async () => {
    const link = wsLink('http%2F1.1', '', servers.wsVision);
    expect(failure(`${link}&flow=xtls-rprx-vision`)?.message).toBe(
      'this core (Xray 26.3.27) does not support XTLS Vision over the WebSocket transport',
    );
    const withVision = (ports: number[]) => {
      const config = JSON.parse(fromLink(link, 'xray')(ports));
      config.outbounds[0].settings.vnext[0].users[0].flow = 'xtls-rprx-vision';
      return JSON.stringify(config);
    };
    expect((await loadConfig(withVision([1, 2, 3]))).ok).toBe(true);
    expect(await fetchesThrough(withVision, 'xray')).toBe(false);
  });

  it('carries Vision over mKCP with TLS, which reaches a Vision user there', async () => {
    const link = vless(
      servers.kcpVision,
      `type=kcp&security=tls&sni=localhost&pcs=${pin()}&flow=xtls-rprx-vision`,
    );
    await expectFetches(fromLink(link, 'xray'), 'xray');
  });
});
