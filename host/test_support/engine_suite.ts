// The host's engine over HTTP with a real core (V2Ray 4.34 or the pinned Xray) against the demo servers: start,
// stop and status, restarts, failures, the delay probe and the speeds. engine.int.test.ts and
// engine_xray.int.test.ts run it, one file per core so the two run side by side.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveChildren } from '../../core/src/core_process';
import { probeDelay } from '../../core/src/delay';
import { freePort, isPortFree } from '../../core/src/ports';
import { type DemoServers, startDemoServers, startGenerate204Server } from '../../demo/src/demo_servers';
import {
  startXrayDemoServers,
  XRAY_DEMO_NAMES,
  type XrayDemoServers,
} from '../../demo/src/xray_demo_servers';
import {
  fetchThroughSocks,
  freePort as freeTestPort,
  type PageServer,
  type RunningProcess,
  selfSignedCert,
  startPageServer,
  startV2ray,
} from '../../engine/test_support';
import { type Host, startHost } from '../src/server';
import type { TestCore } from './cores';
import {
  type Api,
  configFor,
  hostApi,
  postJson,
  processAlive,
  StatusRecorder,
  startPacedServer,
} from './index';

/** The engine tests against one core. */
export function describeEngine(core: TestCore): void {
  describe(`the host on ${core.title}`, () => {
    let dir: string;
    let host: Host;
    let api: Api;
    let demo: DemoServers;
    let page: PageServer;
    let generate204: Awaited<ReturnType<typeof startGenerate204Server>>;
    let status: StatusRecorder;
    let xrayDemo: XrayDemoServers | null = null;
    // "localhost" is a name, so the core's routing sends it through the proxy outbound, not direct.
    const fetchPage = () =>
      fetchThroughSocks({ socksPort: host.info.socksPort, host: 'localhost', port: page.port });

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'host-engine-'));
      demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
      page = await startPageServer();
      generate204 = await startGenerate204Server();
      host = await startHost({
        port: 0,
        dataDir: dir,
        coreBinary: core.binary,
        delayTestUrl: generate204.url,
        log: () => {},
      });
      api = hostApi(host);
      status = new StatusRecorder(host);
      await status.opened;
      if (core.name === 'xray') {
        xrayDemo = await startXrayDemoServers({
          dir: join(dir, 'xray-demo'),
          xrayBinary: core.binary,
          reusePorts: false,
        });
      }
    });

    afterAll(async () => {
      status?.close();
      await host?.close();
      await demo?.close();
      await xrayDemo?.close();
      await page?.close();
      await generate204?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    async function start(link = demo.links.vlessTcp): Promise<Response> {
      return postJson(api, '/api/engine/start', configFor(host, link));
    }

    async function stop(): Promise<void> {
      expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    }

    describe('engine over HTTP with the real core', () => {
      it('reports DISCONNECTED first, then CONNECTING, CONNECTED and DISCONNECTED around a tunnel that carries a page', async () => {
        expect(status.reports[0]).toEqual({
          state: 'DISCONNECTED',
          uploadSpeed: '0 B/s',
          downloadSpeed: '0 B/s',
          at: expect.any(Number),
        });
        const from = status.reports.length;
        const response = await start();
        expect(response.status).toBe(200);
        await status.waitForState('CONNECTED', 5000, from);
        const fetched = await fetchPage();
        expect(fetched.body).toBe(page.page);
        await stop();
        await status.waitForState('DISCONNECTED', 5000, from);
        const states = status.states().slice(from);
        expect(states.filter((s) => s !== 'CONNECTED')).toEqual(['CONNECTING', 'DISCONNECTED']);
        expect(states[0]).toBe('CONNECTING');
        // Each report differs from the one before it.
        const seen = status.reports.slice(from);
        for (let i = 1; i < seen.length; i++) {
          const [a, b] = [seen[i - 1], seen[i]];
          expect([a.state, a.uploadSpeed, a.downloadSpeed]).not.toEqual([
            b.state,
            b.uploadSpeed,
            b.downloadSpeed,
          ]);
        }
        expect(liveChildren().filter((pid) => pid === host.engine.pid)).toEqual([]);
        expect(await isPortFree(host.info.socksPort)).toBe(true);
      });

      it.each([
        ['VMess WS', 'vmessWs'],
        ['Trojan', 'trojan'],
        ['Shadowsocks', 'shadowsocks'],
      ] as const)('tunnels through the demo %s server', async (_name, key) => {
        expect((await start(demo.links[key])).status).toBe(200);
        const fetched = await fetchPage();
        expect(fetched.body).toBe(page.page);
        await stop();
      });

      // What only Xray serves, through the host's allowlist and rebuild for Xray.
      if (core.name === 'xray') {
        it.each(XRAY_DEMO_NAMES)('tunnels through the Xray demo %s server', async (key) => {
          expect((await start((xrayDemo as XrayDemoServers).links[key])).status).toBe(200);
          try {
            const fetched = await fetchPage();
            expect(fetched.body).toBe(page.page);
          } finally {
            await stop();
          }
        });
      }

      it('restarts over a running core as CONNECTING → CONNECTED, with the old core gone', async () => {
        const before = status.reports.length;
        expect((await start()).status).toBe(200);
        await status.waitForState('CONNECTED', 5000, before);
        const first = host.engine.pid;
        const from = status.reports.length;
        expect((await start(demo.links.vmessWs)).status).toBe(200);
        await status.waitForState('CONNECTED', 5000, from);
        expect(status.states().slice(from)).toEqual(['CONNECTING', 'CONNECTED']);
        expect(processAlive(first)).toBe(false);
        expect(host.engine.pid).not.toBe(first);
        const fetched = await fetchPage();
        expect(fetched.body).toBe(page.page);
        await stop();
      });

      it('reports DISCONNECTED within a second when the core is killed with SIGKILL', async () => {
        expect((await start()).status).toBe(200);
        const pid = host.engine.pid;
        expect(processAlive(pid)).toBe(true);
        const from = status.reports.length;
        process.kill(pid as number, 'SIGKILL');
        await status.waitForState('DISCONNECTED', 1000, from);
        expect(processAlive(pid)).toBe(false);
        expect((await postJson(api, '/api/engine/delay')).status).toBe(200);
        expect(await (await postJson(api, '/api/engine/delay')).json()).toEqual({ delay: null });
      });

      it("answers a bad configuration with the core's own message and leaves no process", async () => {
        const { remark, config } = configFor(host, demo.links.shadowsocks);
        const broken = JSON.parse(config);
        // A method the allowlist lets through as text, which the core does not know.
        broken.outbounds[0].settings.servers[0].method = 'aes-999-gcm';
        const before = liveChildren().length;
        const response = await postJson(api, '/api/engine/start', { remark, config: JSON.stringify(broken) });
        expect(response.status).toBe(502);
        const { error } = (await response.json()) as { error: string };
        expect(error).toContain('unknown cipher method: aes-999-gcm');
        expect(liveChildren().length).toBe(before);
        expect(host.engine.current.state).toBe('DISCONNECTED');
        expect(await isPortFree(host.info.socksPort)).toBe(true);
      });

      it("keeps the credentials of the link out of the core's error message", async () => {
        const { remark, config } = configFor(host, demo.links.vlessTcp);
        const broken = JSON.parse(config);
        // An id both cores reject and quote back in their message (Xray maps ids of up to 30 bytes to a UUID).
        broken.outbounds[0].settings.vnext[0].users[0].id = 'not-a-uuid-secret-value-that-is-too-long';
        const response = await postJson(api, '/api/engine/start', { remark, config: JSON.stringify(broken) });
        expect(response.status).toBe(502);
        const { error, code } = (await response.json()) as { error: string; code: string };
        expect(error).not.toContain('not-a-uuid-secret-value');
        expect(code).toBe('CORE_START_FAILED');
      });

      it('refuses to start while an inbound port is taken (v2ray would share it silently)', async () => {
        const blocker = net.createServer();
        await new Promise<void>((r) => blocker.listen(host.info.httpPort, '127.0.0.1', () => r()));
        try {
          const response = await start();
          expect(response.status).toBe(409);
          // A host on port 0 has no variable to name; the page is told the port and the code.
          expect(await response.json()).toEqual({
            error: `port ${host.info.httpPort} is already in use`,
            code: 'PORT_IN_USE',
            port: { number: host.info.httpPort },
          });
          expect(host.engine.pid).toBeUndefined();
        } finally {
          await new Promise<void>((r) => blocker.close(() => r()));
        }
      });

      it.each([
        ['not JSON', '{', 400, /^config is not valid JSON/],
        [
          'an inbound open to the network',
          JSON.stringify({
            inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }],
            outbounds: [{}],
          }),
          400,
          /^every inbound must listen on a loopback address \(socks\)$/,
        ],
      ])('refuses a configuration with %s before running anything', async (_what, config, code, message) => {
        const response = await postJson(api, '/api/engine/start', { remark: 'x', config });
        expect(response.status).toBe(code);
        expect(((await response.json()) as { error: string }).error).toMatch(message);
      });

      it('survives 50 start/stop cycles without leaking a process, a port or a timer', async () => {
        const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
        const before = { children: liveChildren().length, timers: timers() };
        for (let i = 0; i < 50; i++) {
          expect((await start()).status).toBe(200);
          await stop();
        }
        await new Promise((r) => setTimeout(r, 50));
        expect(liveChildren().length).toBe(before.children);
        expect(timers()).toBeLessThanOrEqual(before.timers);
        for (const port of [host.info.socksPort, host.info.httpPort, host.info.apiPort])
          expect(await isPortFree(port)).toBe(true);
        expect(host.engine.current.state).toBe('DISCONNECTED');
      });
    });

    describe('delay through the running core', () => {
      it('answers none while no core runs', async () => {
        expect(await (await postJson(api, '/api/engine/delay')).json()).toEqual({ delay: null });
      });

      it('answers a number of milliseconds from the local 204 server, reached through the demo server', async () => {
        expect(new URL(generate204.url).hostname).toBe('localhost');
        expect((await start()).status).toBe(200);
        const hits = generate204.hits();
        const { delay } = (await (await postJson(api, '/api/engine/delay')).json()) as { delay: number };
        expect(Number.isInteger(delay)).toBe(true);
        expect(delay).toBeGreaterThan(0);
        // A warm-up and three timed requests, and the server on the far end of the tunnel made them.
        expect(generate204.hits() - hits).toBe(4);
        const port = new URL(generate204.url).port;
        const server = demo.processes.find((p) => p.name === 'v2ray server');
        expect(server?.output()).toContain(`accepted tcp:localhost:${port}`);
        await stop();
      });

      it.each([
        ['a dead server', () => `vless://${randomUUID()}@127.0.0.1:9?security=none#dead`],
        [
          'a wrong user id',
          () => demo.links.vlessTcp.replace(/^vless:\/\/[^@]+@/, `vless://${randomUUID()}@`),
        ],
        [
          'a wrong password',
          () => demo.links.trojan.replace(/^trojan:\/\/[^@]+@/, 'trojan://wrong-password@'),
        ],
      ])('answers -1 through %s, and the probe never reaches the 204 server', async (_name, link) => {
        expect((await start(link())).status).toBe(200);
        const hits = generate204.hits();
        const { delay } = (await (await postJson(api, '/api/engine/delay')).json()) as { delay: number };
        expect(delay).toBe(-1);
        expect(generate204.hits()).toBe(hits);
        await stop();
      });

      it('sends the warm-up and the three timed requests over one connection through the tunnel', async () => {
        let connections = 0;
        let requests = 0;
        const server = http.createServer((_req, res) => {
          requests++;
          res.writeHead(204);
          res.end();
        });
        server.on('connection', () => connections++);
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
        expect((await start()).status).toBe(200);
        try {
          const url = `http://localhost:${(server.address() as net.AddressInfo).port}/generate_204`;
          expect(await probeDelay(host.info.socksPort, url)).toBeGreaterThan(0);
          expect({ connections, requests }).toEqual({ connections: 1, requests: 4 });
        } finally {
          await stop();
          server.close();
        }
      });

      it('answers -1 for a dead server, a non-2xx answer, an untrusted certificate and a server that never answers', async () => {
        const deadPort = await freePort();
        const notFound = http.createServer((_req, res) => {
          res.writeHead(404);
          res.end('no');
        });
        const silent = net.createServer(() => {});
        const cert = selfSignedCert();
        const untrusted = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
          res.writeHead(204);
          res.end();
        });
        const listen = (s: net.Server) =>
          new Promise<number>((r) =>
            s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)),
          );
        const [notFoundPort, silentPort, untrustedPort] = [
          await listen(notFound),
          await listen(silent),
          await listen(untrusted),
        ];
        expect((await start()).status).toBe(200);
        try {
          expect(await probeDelay(host.info.socksPort, `http://localhost:${deadPort}/generate_204`)).toBe(-1);
          expect(await probeDelay(host.info.socksPort, `http://localhost:${notFoundPort}/generate_204`)).toBe(
            -1,
          );
          expect(
            await probeDelay(host.info.socksPort, `https://localhost:${untrustedPort}/generate_204`),
          ).toBe(-1);
          expect(await probeDelay(host.info.socksPort, 'ftp://localhost/x')).toBe(-1);
          const started = performance.now();
          expect(
            await probeDelay(host.info.socksPort, `http://localhost:${silentPort}/generate_204`, 400),
          ).toBe(-1);
          // The limit is a hard one: the answer comes at the limit, not at some socket time-out.
          expect(performance.now() - started).toBeLessThan(2000);
        } finally {
          await stop();
          notFound.close();
          silent.close();
          untrusted.close();
          cert.remove();
        }
      });
    });

    describe('speeds', () => {
      // 40 kB every 100 ms (400 kB/s) one way through the tunnel, a few bytes the other way.
      // Both inbounds count without an account (the open proxy ports have none): the host reads the kernel's
      // counts of the core's connections to the server.
      // Over mKCP (UDP) the kernel has no per-connection counts to the server; the apps' side gives the split.
      it.each([
        ['download', 'socks', 'TCP'],
        ['upload', 'socks', 'TCP'],
        ['download', 'http', 'TCP'],
        ['upload', 'socks', 'mKCP'],
        ['download', 'socks', 'mKCP'],
      ] as const)(
        'reports the %s speed of a rate-limited transfer through the %s inbound over %s, and the other direction near zero',
        async (direction, inbound, transport) => {
          const server = await startPacedServer({
            send: direction === 'download',
            chunk: 40_000,
            everyMs: 100,
          });
          const port = server.port;
          let kcpServer: RunningProcess | undefined;
          let link = demo.links.vlessTcp;
          if (transport === 'mKCP') {
            const kcpPort = await freeTestPort({ udp: true });
            const id = randomUUID();
            kcpServer = await startV2ray({
              inbounds: [
                {
                  listen: '127.0.0.1',
                  port: kcpPort,
                  protocol: 'vless',
                  settings: { clients: [{ id }], decryption: 'none' },
                  streamSettings: { network: 'kcp' },
                },
              ],
              outbounds: [{ protocol: 'freedom' }],
            });
            link = `vless://${id}@127.0.0.1:${kcpPort}?type=kcp#kcp`;
          }
          expect((await start(link)).status).toBe(200);
          const from = status.reports.length;
          const client = net.connect(
            inbound === 'socks' ? host.info.socksPort : host.info.httpPort,
            '127.0.0.1',
          );
          let sender: NodeJS.Timeout | undefined;
          try {
            // CONNECT localhost:port by hand (a name, so through the proxy outbound).
            await new Promise((r) => client.once('connect', r));
            if (inbound === 'socks') {
              client.write(Buffer.from([5, 1, 0]));
              await new Promise((r) => client.once('data', r));
              const name = Buffer.from('localhost');
              client.write(
                Buffer.concat([
                  Buffer.from([5, 1, 0, 3, name.length]),
                  name,
                  Buffer.from([port >> 8, port & 255]),
                ]),
              );
            } else {
              client.write(`CONNECT localhost:${port} HTTP/1.1\r\nhost: localhost:${port}\r\n\r\n`);
            }
            await new Promise((r) => client.once('data', r));
            client.write('go');
            client.resume();
            if (direction === 'upload') sender = setInterval(() => client.write(Buffer.alloc(40_000)), 100);
            const measured = direction === 'download' ? 'downloadSpeed' : 'uploadSpeed';
            const other = direction === 'download' ? 'uploadSpeed' : 'downloadSpeed';
            const report = await status.waitFor(
              (s) => /^\d+\.\d kB\/s$/.test(s[measured]) && Number.parseFloat(s[measured]) > 300,
              6000,
              from,
            );
            expect(Number.parseFloat(report[measured])).toBeLessThan(500);
            // The quiet direction: at most a few kB/s of acknowledgements and protocol headers.
            expect(report[other]).toMatch(/^(\d+ B\/s|\d\.\d kB\/s)$/);
          } finally {
            clearInterval(sender);
            client.destroy();
            await stop();
            server.close();
            await kcpServer?.stop();
          }
        },
      );
    });

    describe('core binary', () => {
      it('answers a missing binary with an error and no process', async () => {
        const { EngineService } = await import('../src/engine_service');
        const engine = new EngineService({
          binary: join(dir, 'no-such-core'),
          core: 'v2fly4',
          config: { ...host.info, logLevel: 'warning', mode: 'proxy' },
          delayTestUrl: generate204.url,
        });
        const { config } = configFor(host, demo.links.vlessTcp);
        await expect(engine.start('x', config)).rejects.toThrow(
          `core binary not found: ${join(dir, 'no-such-core')}`,
        );
        expect(engine.current.state).toBe('DISCONNECTED');
      });

      it.each([
        ['a missing binary', () => join(dir, 'no-such-core'), /^core binary not found: /],
        ['a binary that is not a known core', () => '/bin/echo', /^unrecognised core version: /],
      ])(
        'starts the host with %s, and answers every start with the reason',
        async (_name, binary, reason) => {
          const other = await startHost({ port: 0, dataDir: dir, coreBinary: binary(), log: () => {} });
          try {
            const otherApi = hostApi(other);
            expect((await otherApi('/api/engine/info')).status).toBe(200);
            const response = await postJson(
              otherApi,
              '/api/engine/start',
              configFor(other, demo.links.vlessTcp),
            );
            expect(response.status).toBe(502);
            expect(((await response.json()) as { error: string }).error).toMatch(reason);
            expect(other.engine.pid).toBeUndefined();
          } finally {
            await other.close();
          }
        },
      );

      it('runs the core it was given, with its profile', () => {
        expect(host.info.core).toBe(core.name);
      });
    });

    describe('host shutdown', () => {
      it('stops a running core when the host closes', async () => {
        const other = await startHost({ port: 0, dataDir: dir, coreBinary: core.binary, log: () => {} });
        const otherApi = hostApi(other);
        expect(
          (await postJson(otherApi, '/api/engine/start', configFor(other, demo.links.vlessTcp))).status,
        ).toBe(200);
        const pid = other.engine.pid;
        expect(processAlive(pid)).toBe(true);
        await other.close();
        expect(processAlive(pid)).toBe(false);
        expect(await isPortFree(other.info.socksPort)).toBe(true);
      });
    });
  });
}
