// The kernel meter on a real core (V2Ray 4 and the pinned Xray as clients) for every protocol of the demo
// servers: many short connections, each opened and closed between two readings, count in their own direction.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../engine';
import type { CoreName } from '../../engine/profiles';
import {
  type ByteServer,
  type Direction,
  freePort,
  freePorts,
  type SelfSignedCert,
  selfSignedCert,
  shortConnections,
  startByteServer,
  startProcess,
  startV2ray,
  startXray,
  stopAll,
  waitForTcpPort,
  writeTrojanServerConfig,
  XRAY_BIN,
} from '../../engine/test_support';
import { TrafficMeter } from './traffic_meter';

const SIZE = 32 * 1024;
const COUNT = 200;
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PASSWORD = 'meter-test-password';
const METHOD = 'chacha20-ietf-poly1305';

let dir: string;
let cert: SelfSignedCert;
let bytes: ByteServer;
const links: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meter-'));
  cert = selfSignedCert();
  bytes = await startByteServer(SIZE);
  const [vless, vmess, trojan, ss] = await freePorts(4);
  await startV2ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: vless,
          protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
        },
        {
          listen: '127.0.0.1',
          port: vmess,
          protocol: 'vmess',
          settings: { clients: [{ id: ID, alterId: 0 }] },
          streamSettings: { network: 'ws', wsSettings: { path: '/ws' } },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    [vless, vmess],
  );
  const trojanConfig = join(dir, 'trojan.json');
  writeTrojanServerConfig(trojanConfig, {
    port: trojan,
    fallbackPort: await freePort(),
    password: PASSWORD,
    certFile: cert.certFile,
    keyFile: cert.keyFile,
    logLevel: 3,
  });
  startProcess('trojan', ['-c', trojanConfig]);
  startProcess('ss-server', ['-s', '127.0.0.1', '-p', String(ss), '-k', PASSWORD, '-m', METHOD]);
  await Promise.all([waitForTcpPort(trojan), waitForTcpPort(ss)]);
  // Xray checks the self-signed certificate by its pin; V2Ray 4 cannot pin and takes allowInsecure.
  const pin = new X509Certificate(readFileSync(cert.certFile)).fingerprint256.replace(/:/g, '').toLowerCase();
  const vmessJson = {
    v: '2',
    add: '127.0.0.1',
    port: String(vmess),
    id: ID,
    aid: '0',
    net: 'ws',
    path: '/ws',
  };
  links.vless = `vless://${ID}@127.0.0.1:${vless}?encryption=none&type=tcp`;
  links.vmess = `vmess://${Buffer.from(JSON.stringify(vmessJson)).toString('base64')}`;
  links.trojan = `trojan://${PASSWORD}@127.0.0.1:${trojan}?security=tls&sni=localhost&allowInsecure=1&pcs=${pin}`;
  links.shadowsocks = `ss://${Buffer.from(`${METHOD}:${PASSWORD}`).toString('base64url')}@127.0.0.1:${ss}`;
});

afterAll(async () => {
  await stopAll();
  await bytes?.close();
  cert?.remove();
  rmSync(dir, { recursive: true, force: true });
});

const cores: CoreName[] = XRAY_BIN ? ['v2fly4', 'xray'] : ['v2fly4'];
const cases = cores.flatMap((core) =>
  ['vless', 'vmess', 'trojan', 'shadowsocks'].flatMap((protocol) =>
    (['download', 'upload'] as Direction[])
      // Debian's trojan server resets every upload from Xray's trojan client (with or without the meter).
      .filter((direction) => !(core === 'xray' && protocol === 'trojan' && direction === 'upload'))
      .map((direction) => [core, protocol, direction] as const),
  ),
);

describe('the kernel meter on a real core', () => {
  it.each(cases)(
    'counts short connections through %s over %s as %s',
    async (core, protocol, direction) => {
      const [socksPort, httpPort, apiPort] = await freePorts(3);
      const { config } = parseShareLink(links[protocol], { core, socksPort, httpPort, apiPort });
      const client =
        core === 'xray' ? await startXray(config, [socksPort]) : await startV2ray(config, [socksPort]);
      const meter = new TrafficMeter([
        { address: '127.0.0.1', port: socksPort },
        { address: '127.0.0.1', port: httpPort },
      ]);
      try {
        const before = await meter.read();
        const { retried } = await shortConnections({
          socksPort,
          port: bytes.port,
          direction,
          count: COUNT,
          size: SIZE,
          parallel: 8,
        });
        // The last destroy reports are on their way.
        await new Promise((r) => setTimeout(r, 300));
        const after = await meter.read();
        const moved = COUNT * SIZE;
        // A connection tried again may have moved up to its whole payload on the first try.
        const mostMoved = (COUNT + retried) * SIZE;
        const [counted, other] =
          direction === 'download'
            ? [after.downlink - before.downlink, after.uplink - before.uplink]
            : [after.uplink - before.uplink, after.downlink - before.downlink];
        // Besides the payload: the SOCKS handshake and a FIN each way, some 20 bytes a connection.
        expect(counted).toBeGreaterThanOrEqual(moved);
        expect(counted).toBeLessThan(mostMoved * 1.01);
        expect(other).toBeLessThan(mostMoved * 0.01);
      } finally {
        meter.close();
        await client.stop();
      }
    },
    30_000,
  );
});
