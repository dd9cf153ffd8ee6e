// 200 MB downloads from a loopback HTTP server: through a v2ray client running the configuration
// parseShareLink generates, through the same client with a minimal hand-written configuration for the same
// protocol (bare, and with the traffic counters the host reads), and directly. Runs are interleaved and the
// best run of each is compared: other work on the machine only ever slows a run down.
// Target: generated / hand-written >= 0.97.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseShareLink } from '../engine';
import {
  downloadThroughSocks,
  freePort,
  freePorts,
  type RunningProcess,
  selfSignedCert,
  startPageServer,
  startProcess,
  startV2ray,
  stopAll,
  waitForTcpPort,
  writeTrojanServerConfig,
} from '../engine/test_support';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ID = '6f2a0c52-1d0e-4f2b-9c3e-0a1b2c3d4e5f';
const PASSWORD = 'bench-password';

interface Protocol {
  name: string;
  link: string;
  /** The outbound a person would write by hand for the same server. */
  outbound: object;
}

function best(times: number[]): number {
  return Math.min(...times);
}

function directDownload(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: `/bytes/${SIZE}` }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        bytes === SIZE ? resolve(performance.now() - started) : reject(new Error('short body')),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function viaSocks(socksPort: number, pagePort: number): Promise<number> {
  const { bytes, ms } = await downloadThroughSocks({
    socksPort,
    host: 'localhost',
    port: pagePort,
    path: `/bytes/${SIZE}`,
    timeoutMs: 120_000,
  });
  if (bytes !== SIZE) throw new Error('short body');
  return ms;
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const cert = selfSignedCert();
  const page = await startPageServer();
  try {
    const [vmessPort, vlessPort, socksServerPort] = await freePorts(3);
    await startV2ray(
      {
        log: { loglevel: 'warning' },
        inbounds: [
          {
            listen: '127.0.0.1',
            port: vmessPort,
            protocol: 'vmess',
            settings: { clients: [{ id: ID, alterId: 0 }] },
          },
          {
            listen: '127.0.0.1',
            port: vlessPort,
            protocol: 'vless',
            settings: { clients: [{ id: ID }], decryption: 'none' },
          },
          {
            listen: '127.0.0.1',
            port: socksServerPort,
            protocol: 'socks',
            settings: { auth: 'password', accounts: [{ user: 'u', pass: PASSWORD }] },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
      },
      [vmessPort, vlessPort, socksServerPort],
    );
    const trojanPort = await freePort();
    const trojanConfig = join(workDir, 'trojan.json');
    writeTrojanServerConfig(trojanConfig, {
      port: trojanPort,
      fallbackPort: page.port,
      password: PASSWORD,
      certFile: cert.certFile,
      keyFile: cert.keyFile,
      logLevel: 3,
    });
    startProcess('trojan', ['-c', trojanConfig]);
    const ssPort = await freePort();
    startProcess('ss-server', ['-s', '127.0.0.1', '-p', String(ssPort), '-k', PASSWORD, '-m', 'aes-256-gcm']);
    await Promise.all([waitForTcpPort(trojanPort), waitForTcpPort(ssPort)]);

    const server = (port: number, extra: object) => ({ address: '127.0.0.1', port, ...extra });
    const protocols: Protocol[] = [
      {
        name: 'vmess',
        link: `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '127.0.0.1', port: vmessPort, id: ID, aid: 0, net: 'tcp' })).toString('base64')}`,
        outbound: {
          protocol: 'vmess',
          settings: { vnext: [server(vmessPort, { users: [{ id: ID, alterId: 0, security: 'auto' }] })] },
        },
      },
      {
        name: 'vless',
        link: `vless://${ID}@127.0.0.1:${vlessPort}`,
        outbound: {
          protocol: 'vless',
          settings: { vnext: [server(vlessPort, { users: [{ id: ID, encryption: 'none' }] })] },
        },
      },
      {
        name: 'trojan',
        link: `trojan://${PASSWORD}@127.0.0.1:${trojanPort}?allowInsecure=1`,
        outbound: {
          protocol: 'trojan',
          settings: { servers: [server(trojanPort, { password: PASSWORD })] },
          streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } },
        },
      },
      {
        name: 'shadowsocks',
        link: `ss://${Buffer.from(`aes-256-gcm:${PASSWORD}`).toString('base64url')}@127.0.0.1:${ssPort}`,
        outbound: {
          protocol: 'shadowsocks',
          settings: { servers: [server(ssPort, { method: 'aes-256-gcm', password: PASSWORD })] },
        },
      },
      {
        name: 'socks',
        link: `socks5://u:${PASSWORD}@127.0.0.1:${socksServerPort}`,
        outbound: {
          protocol: 'socks',
          settings: { servers: [server(socksServerPort, { users: [{ user: 'u', pass: PASSWORD }] })] },
        },
      },
    ];

    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) direct.push(await directDownload(page.port));
    const directMs = best(direct);
    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    console.log(`payload ${SIZE / 1024 / 1024} MiB, ${ROUNDS} interleaved rounds, best run of each`);
    console.log(`direct: ${mbps(directMs).toFixed(0)} MB/s`);
    console.log('protocol      generated  hand-written  +counters  gen/hand  gen/+counters  gen/direct');

    const bare: number[] = [];
    const counted: number[] = [];
    for (const protocol of protocols) {
      const [genSocks, genHttp, genApi, handSocks, countSocks, countApi] = await freePorts(6);
      const generated = parseShareLink(protocol.link, {
        core: 'v2fly4',
        socksPort: genSocks,
        httpPort: genHttp,
        apiPort: genApi,
      }).config;
      const handWritten = {
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port: handSocks, protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [protocol.outbound],
      };
      // The same, plus only what the speed display needs: the proxy outbound's counters and the API.
      const withCounters = {
        ...handWritten,
        stats: {},
        api: { tag: 'api', services: ['StatsService'] },
        policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
        inbounds: [
          { ...handWritten.inbounds[0], port: countSocks },
          {
            tag: 'api',
            listen: '127.0.0.1',
            port: countApi,
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1' },
          },
        ],
        outbounds: [{ ...protocol.outbound, tag: 'proxy' }],
        routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
      };
      const clients: RunningProcess[] = await Promise.all([
        startV2ray(generated, [genSocks]),
        startV2ray(handWritten, [handSocks]),
        startV2ray(withCounters, [countSocks]),
      ]);
      const ports = [genSocks, handSocks, countSocks];
      const times: number[][] = [[], [], []];
      // a warm-up pass each, then rotate the order so drift hits all alike
      for (const port of ports) await viaSocks(port, page.port);
      for (let i = 0; i < ROUNDS; i++) {
        for (let k = 0; k < ports.length; k++) {
          const which = (i + k) % ports.length;
          times[which].push(await viaSocks(ports[which], page.port));
        }
      }
      await Promise.all(clients.map((c) => c.stop()));
      const [g, h, c] = times.map((t) => mbps(best(t)));
      bare.push(g / h);
      counted.push(g / c);
      const cell = (v: number, width: number) => `${v.toFixed(0)} MB/s`.padStart(width);
      const ratio = (v: number, width: number) => v.toFixed(3).padStart(width);
      console.log(
        `${protocol.name.padEnd(12)} ${cell(g, 10)} ${cell(h, 13)} ${cell(c, 10)} ${ratio(g / h, 9)} ${ratio(g / c, 14)} ${ratio(g / mbps(directMs), 11)}`,
      );
    }
    const verdict = (r: number) => `${r.toFixed(3)} (target >= 0.97: ${r >= 0.97 ? 'met' : 'NOT met'})`;
    console.log(`worst generated / hand-written:            ${verdict(Math.min(...bare))}`);
    console.log(`worst generated / hand-written + counters: ${verdict(Math.min(...counted))}`);
  } finally {
    await stopAll();
    await page.close();
    cert.remove();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
