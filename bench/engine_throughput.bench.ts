// Downloads from a loopback HTTP server with curl (which moves ~3 GB/s here, far above any tunnel, so the
// client is not the ceiling), through v2ray clients for the same server side by side:
//  - generated: the configuration parseShareLink makes (no counters inside the core: the host reads the
//    kernel's counts), and the same while the host's kernel meter samples it every 250 ms;
//  - hand-written: a minimal socks → outbound configuration, bare;
//  - the ways of counting inside the core, each on that bare configuration: the proxy outbound's system
//    counters, the inbounds' system counters, user counters on a socks account.
// The direct rate is printed beside each figure so the ceiling is visible. Runs are interleaved; the table
// shows the best run of each (other work on the machine only ever slows a run down), and the judged figure
// is the median over rounds of generated ÷ bare measured next to each other in the same round, which keeps
// bursts of other load on this shared machine from deciding it. "generated" and "+meter" run the same
// configuration, so their gap shows the noise.
// Target: generated / hand-written >= 0.95 for every protocol.
// Then the same on the pinned Xray, client and server, for what only it serves: VLESS REALITY with XTLS
// Vision and VLESS XHTTP, the generated configuration beside a bare hand-written one (target >= 0.95 each).

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { TrafficMeter } from '../core/src/traffic_meter';
import { parseShareLink } from '../engine';
import {
  freePort,
  freePorts,
  isTcpPortFree,
  type RunningProcess,
  selfSignedCert,
  startPageServer,
  startProcess,
  startV2ray,
  startXray,
  stopAll,
  waitForTcpPort,
  writeTrojanServerConfig,
  XRAY_BIN,
  XRAY_SKIP_REASON,
  xrayTool,
} from '../engine/test_support';
import { recordTarget, verdict } from './targets';

const run = promisify(execFile);
const SIZE = Number(process.env.BENCH_MIB ?? 400) * 1024 * 1024;
// Nine paired rounds: the median of five still moved by ±10 % with other work on the machine.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ID = '6f2a0c52-1d0e-4f2b-9c3e-0a1b2c3d4e5f';
const PASSWORD = 'bench-password';

interface Protocol {
  name: string;
  link: string;
  /** The outbound a person would write by hand for the same server. */
  outbound: object;
  serverPort: number;
}

/** One curl download: milliseconds, checked for the full size. */
async function curl(url: string, proxy?: string): Promise<number> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{time_total}',
    '--max-time',
    '120',
    ...(proxy ? ['-x', proxy] : []),
    url,
  ]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  if (bytes !== SIZE) throw new Error(`short body: ${bytes} of ${SIZE} bytes`);
  return seconds * 1000;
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
        serverPort: vmessPort,
      },
      {
        name: 'vless',
        link: `vless://${ID}@127.0.0.1:${vlessPort}`,
        outbound: {
          protocol: 'vless',
          settings: { vnext: [server(vlessPort, { users: [{ id: ID, encryption: 'none' }] })] },
        },
        serverPort: vlessPort,
      },
      {
        name: 'trojan',
        link: `trojan://${PASSWORD}@127.0.0.1:${trojanPort}?allowInsecure=1`,
        outbound: {
          protocol: 'trojan',
          settings: { servers: [server(trojanPort, { password: PASSWORD })] },
          streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } },
        },
        serverPort: trojanPort,
      },
      {
        name: 'shadowsocks',
        link: `ss://${Buffer.from(`aes-256-gcm:${PASSWORD}`).toString('base64url')}@127.0.0.1:${ssPort}`,
        outbound: {
          protocol: 'shadowsocks',
          settings: { servers: [server(ssPort, { method: 'aes-256-gcm', password: PASSWORD })] },
        },
        serverPort: ssPort,
      },
      {
        name: 'socks',
        link: `socks5://u:${PASSWORD}@127.0.0.1:${socksServerPort}`,
        outbound: {
          protocol: 'socks',
          settings: { servers: [server(socksServerPort, { users: [{ user: 'u', pass: PASSWORD }] })] },
        },
        serverPort: socksServerPort,
      },
    ];

    const url = `http://localhost:${page.port}/bytes/${SIZE}`;
    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const best = (times: number[]) => mbps(Math.min(...times));
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) direct.push(await curl(url.replace('localhost', '127.0.0.1')));
    const directRate = best(direct);
    console.log(`payload ${SIZE / 1024 / 1024} MiB by curl, ${ROUNDS} interleaved rounds, best run of each`);
    console.log(`direct (no tunnel): ${directRate.toFixed(0)} MB/s`);
    console.log(
      'protocol      generated  +meter   bare  +outbound  +inbound  +user   gen/bare  meter/bare  outb/bare  inb/bare  user/bare',
    );

    const ratios: number[] = [];
    for (const protocol of protocols) {
      const counted = (policy: object, inbound: object = {}) => ({
        log: { loglevel: 'warning' },
        stats: {},
        api: { tag: 'api', services: ['StatsService'] },
        policy,
        inbounds: [
          {
            tag: 'socks',
            listen: '127.0.0.1',
            port: 0,
            protocol: 'socks',
            settings: { auth: 'noauth' },
            ...inbound,
          },
        ],
        outbounds: [{ ...protocol.outbound, tag: 'proxy' }],
      });
      const noAuth = (port: number) => `socks5h://127.0.0.1:${port}`;
      const systemCounters = (where: 'Inbound' | 'Outbound') => ({
        config: (port: number, api: number) =>
          withPort(
            counted({ system: { [`stats${where}Uplink`]: true, [`stats${where}Downlink`]: true } }),
            port,
            api,
          ),
        proxy: noAuth,
      });
      const variants: Record<
        string,
        { config: (port: number, api: number) => object | string; proxy: (port: number) => string }
      > = {
        generated: {
          config: (port, api) =>
            parseShareLink(protocol.link, {
              core: 'v2fly4',
              socksPort: port,
              httpPort: api + 1,
              apiPort: api,
            }).config,
          proxy: noAuth,
        },
        bare: {
          config: (port) => ({
            log: { loglevel: 'warning' },
            inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
            outbounds: [protocol.outbound],
          }),
          proxy: noAuth,
        },
        outbound: systemCounters('Outbound'),
        inbound: systemCounters('Inbound'),
        user: {
          config: (port, api) =>
            withPort(
              counted(
                { levels: { '0': { statsUserUplink: true, statsUserDownlink: true } } },
                { settings: { auth: 'password', accounts: [{ user: 'counted', pass: 'p' }] } },
              ),
              port,
              api,
            ),
          proxy: (port) => `socks5h://counted:p@127.0.0.1:${port}`,
        },
      };
      const names = Object.keys(variants);
      // Each client: its socks port and an API port (the generated one also uses API + 1 for http).
      const ports = await freePorts(names.length);
      const apis = await Promise.all(names.map(() => freeRun()));
      const clients: RunningProcess[] = await Promise.all(
        names.map((name, i) => startV2ray(variants[name].config(ports[i], apis[i]), [ports[i]])),
      );
      // "meter": the generated client again while the host's kernel meter samples it every 250 ms.
      const order = [...names, 'meter'];
      const times: Record<string, number[]> = Object.fromEntries(order.map((n) => [n, []]));
      const once = async (name: string) => {
        const index = names.indexOf(name === 'meter' ? 'generated' : name);
        const proxy = variants[names[index]].proxy(ports[index]);
        if (name !== 'meter') return curl(url, proxy);
        const meter = new TrafficMeter([{ address: '127.0.0.1', port: ports[index] }]);
        await meter.read();
        const timer = setInterval(() => void meter.read().catch(() => {}), 250);
        try {
          return await curl(url, proxy);
        } finally {
          clearInterval(timer);
          meter.close();
        }
      };
      for (const name of order) await once(name); // warm-up
      for (let i = 0; i < ROUNDS; i++) {
        for (let k = 0; k < order.length; k++) {
          const name = order[(i + k) % order.length];
          times[name].push(await once(name));
        }
      }
      await Promise.all(clients.map((c) => c.stop()));
      const rate = Object.fromEntries(order.map((n) => [n, best(times[n])]));
      // Same-round pairs: a run's time over the bare run's time in that round.
      const paired = times.generated.map((ms, i) => times.bare[i] / ms).sort((x, y) => x - y);
      const pairedMedian = paired[paired.length >> 1];
      ratios.push(pairedMedian);
      const cell = (v: number, width: number) => `${v.toFixed(0)}`.padStart(width);
      const ratio = (v: number, width: number) => v.toFixed(3).padStart(width);
      console.log(
        `${protocol.name.padEnd(12)} ${cell(rate.generated, 9)} ${cell(rate.meter, 7)} ${cell(rate.bare, 6)} ${cell(rate.outbound, 9)} ${cell(rate.inbound, 9)} ${cell(rate.user, 6)}  ${ratio(rate.generated / rate.bare, 8)} ${ratio(rate.meter / rate.bare, 11)} ${ratio(rate.outbound / rate.bare, 10)} ${ratio(rate.inbound / rate.bare, 9)} ${ratio(rate.user / rate.bare, 10)}   paired gen/bare ${pairedMedian.toFixed(3)}`,
      );
    }
    console.log(`(MB/s; direct ${directRate.toFixed(0)} MB/s is the ceiling of every figure)`);
    const worst = Math.min(...ratios);
    console.log(
      `worst paired median generated / bare hand-written: ${worst.toFixed(3)} (target >= 0.95: ${verdict(recordTarget({ measure: 'worst generated ÷ bare config throughput', figure: worst.toFixed(3), ratio: worst, target: '≥ 0.95', met: worst >= 0.95 }))})`,
    );
    if (XRAY_BIN) await xrayThroughput(url, cert);
    else console.log(`Xray throughput skipped: ${XRAY_SKIP_REASON}`);
  } finally {
    await stopAll();
    await page.close();
    cert.remove();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * The pinned Xray as server and client: REALITY with Vision (borrowing a TLS 1.3 server on loopback) and XHTTP,
 * each through the generated configuration and a bare hand-written one, interleaved; paired medians as above.
 */
async function xrayThroughput(url: string, cert: { certPem: string; keyPem: string }): Promise<void> {
  const keys = xrayTool(['x25519']);
  const privateKey = /PrivateKey:\s*(\S+)/.exec(keys)?.[1];
  const publicKey = /PublicKey\)?:\s*(\S+)/.exec(keys)?.[1];
  if (!privateKey || !publicKey) throw new Error(`xray x25519 printed no key pair: ${keys}`);
  const shortId = '0123abcd';
  const target = createTlsServer(
    { cert: cert.certPem, key: cert.keyPem, minVersion: 'TLSv1.3' },
    (socket) => {
      socket.on('error', () => {});
      socket.end();
    },
  );
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const targetPort = (target.address() as { port: number }).port;
  try {
    const [realityPort, xhttpPort] = await freePorts(2);
    await startXray(
      {
        log: { loglevel: 'warning' },
        inbounds: [
          {
            listen: '127.0.0.1',
            port: realityPort,
            protocol: 'vless',
            settings: { clients: [{ id: ID, flow: 'xtls-rprx-vision' }], decryption: 'none' },
            streamSettings: {
              network: 'raw',
              security: 'reality',
              realitySettings: {
                target: `127.0.0.1:${targetPort}`,
                serverNames: ['localhost'],
                privateKey,
                shortIds: [shortId],
              },
            },
          },
          {
            listen: '127.0.0.1',
            port: xhttpPort,
            protocol: 'vless',
            settings: { clients: [{ id: ID }], decryption: 'none' },
            streamSettings: { network: 'xhttp', xhttpSettings: { path: '/bench' } },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
      },
      [realityPort, xhttpPort],
    );
    const vnext = (port: number, user: object) => ({
      vnext: [{ address: '127.0.0.1', port, users: [{ id: ID, encryption: 'none', ...user }] }],
    });
    const protocols: { name: string; link: string; outbound: object }[] = [
      {
        name: 'REALITY+Vision',
        link: `vless://${ID}@127.0.0.1:${realityPort}?security=reality&sni=localhost&fp=chrome&pbk=${publicKey}&sid=${shortId}&flow=xtls-rprx-vision`,
        outbound: {
          protocol: 'vless',
          settings: vnext(realityPort, { flow: 'xtls-rprx-vision' }),
          streamSettings: {
            network: 'raw',
            security: 'reality',
            realitySettings: { serverName: 'localhost', fingerprint: 'chrome', publicKey, shortId },
          },
        },
      },
      {
        name: 'XHTTP',
        link: `vless://${ID}@127.0.0.1:${xhttpPort}?type=xhttp&path=%2Fbench&mode=auto`,
        outbound: {
          protocol: 'vless',
          settings: vnext(xhttpPort, {}),
          streamSettings: { network: 'xhttp', xhttpSettings: { path: '/bench', mode: 'auto' } },
        },
      },
    ];
    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    console.log('Xray 26.3.27   generated   bare   gen/bare   paired gen/bare');
    for (const protocol of protocols) {
      const [genPort, barePort, api] = [...(await freePorts(2)), await freeRun()];
      const generated = parseShareLink(protocol.link, {
        core: 'xray',
        socksPort: genPort,
        httpPort: api + 1,
        apiPort: api,
      }).config;
      const bare = {
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port: barePort, protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [protocol.outbound],
      };
      const clients = await Promise.all([startXray(generated, [genPort]), startXray(bare, [barePort])]);
      const proxies = {
        generated: `socks5h://127.0.0.1:${genPort}`,
        bare: `socks5h://127.0.0.1:${barePort}`,
      };
      const times = { generated: [] as number[], bare: [] as number[] };
      await curl(url, proxies.generated);
      await curl(url, proxies.bare);
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 ? (['bare', 'generated'] as const) : (['generated', 'bare'] as const);
        for (const name of order) times[name].push(await curl(url, proxies[name]));
      }
      await Promise.all(clients.map((c) => c.stop()));
      const paired = times.generated.map((ms, i) => times.bare[i] / ms).sort((x, y) => x - y);
      const ratio = paired[paired.length >> 1];
      const [gen, bareRate] = [mbps(Math.min(...times.generated)), mbps(Math.min(...times.bare))];
      const met = recordTarget({
        measure: `Xray generated ÷ bare config throughput (${protocol.name})`,
        figure: `${gen.toFixed(0)} MB/s`,
        baseline: `${bareRate.toFixed(0)} MB/s`,
        ratio,
        target: '≥ 0.95',
        met: ratio >= 0.95,
      });
      console.log(
        `${protocol.name.padEnd(14)} ${gen.toFixed(0).padStart(9)} ${bareRate.toFixed(0).padStart(6)} ${(gen / bareRate).toFixed(3).padStart(10)}   ${ratio.toFixed(3)} ${verdict(met)}`,
      );
    }
  } finally {
    await new Promise<void>((resolve) => target.close(() => resolve()));
  }
}

/** A port whose next port is free too. */
async function freeRun(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port < 65535 && (await isTcpPortFree(port + 1))) return port;
  }
}

/** The counted configurations are written with port 0 and get theirs here. */
function withPort(config: { inbounds: object[] } & object, port: number, api: number): object {
  const [socks, ...rest] = config.inbounds;
  return {
    ...config,
    inbounds: [
      { ...socks, port },
      ...rest,
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: api,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
  };
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
