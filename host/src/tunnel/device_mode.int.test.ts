// Whole-device mode for real, inside two namespaces made here: the client namespace runs the host in device
// mode, the server namespace a VLESS server, a web server, DNS servers (one at a local network's address) and
// a UDP sink. What the tunnel carries is checked against both cores where both can serve it.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { V2RAY_BIN, XRAY_BIN, XRAY_SKIP_REASON } from '../../../engine/test_support';
import { configFor, hostApi, postJson } from '../../test_support';
import {
  CLIENT_V4,
  CLIENT_V6,
  DNS_V4,
  type FarSide,
  HOSTS_ONLY_NAME,
  hasDeviceTable,
  LAN_DNS_V4,
  makeNetnsPair,
  type NetnsPair,
  netnsUnavailable,
  nodeTs,
  nsRun,
  nsSpawn,
  SERVER_V4,
  SERVER_V6,
  setResolvConf,
  startFarSide,
  UDP_PORT,
  WEB_PORT,
} from '../../test_support/netns';
import { AS_NOBODY_WITH_NET_ADMIN, NsHost } from '../../test_support/ns_host';
import { startHost as startServer } from '../server';
import { canChangeFirewall, deviceRuleset } from './device_mode';

const unavailable = netnsUnavailable();
const VLESS_PORT = 20001;
// Inside namespaces of our own every port is free, so fixed ones are safe here.
const uuid = randomUUID();
// A name, so the server's address has to be found before the rules go in.
const LINK = `vless://${uuid}@demo.vimbel.test:${VLESS_PORT}?encryption=none&security=none&type=tcp#Demo`;
const WEB = `http://${SERVER_V4}:${WEB_PORT}/`;
const V2RAY_PATH = spawnSync('sh', ['-c', `command -v ${V2RAY_BIN}`], { encoding: 'utf8' }).stdout.trim();
const CORES: { name: string; bin: string | null; skip: string }[] = [
  { name: 'V2Ray 4.34', bin: V2RAY_PATH || null, skip: `no ${V2RAY_BIN} on PATH` },
  { name: 'Xray', bin: XRAY_BIN, skip: XRAY_SKIP_REASON },
];

let pair: NetnsPair | null = null;
let dataDir = '';
const hosts: NsHost[] = [];
const strays: number[] = [];
const helpers: ChildProcess[] = [];
let far: FarSide | null = null;

function events(kind: string) {
  return far?.events(kind) ?? [];
}

async function until(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ns(): NetnsPair {
  if (!pair) throw new Error('no namespaces');
  return pair;
}

/** A plain curl from the client namespace: the body is the address the web server saw. */
async function curlFromClient(url = WEB, ...flags: string[]): Promise<string | null> {
  const r = await nsRun(ns().client, ['curl', '-sS', '-m', '5', ...flags, url]);
  return r.code === 0 ? r.stdout : null;
}

/** Sends one datagram from the client namespace; true when the kernel let it out. */
async function sendUdp(): Promise<boolean> {
  const script = `const s=require('dgram').createSocket('udp4');s.send('x',${UDP_PORT},'${SERVER_V4}',e=>{console.log(e?'refused':'sent');s.close()})`;
  const r = await nsRun(ns().client, [process.execPath, '-e', script]);
  return r.stdout.trim() === 'sent';
}

interface DnsQuery {
  server: string;
  proto: 'udp' | 'tcp';
  type: number;
  name: string;
}

/** Response codes of the queries sent from the client namespace ("error": no answer). */
async function askDns(queries: DnsQuery[]): Promise<(number | 'error')[]> {
  const r = await nsRun(ns().client, nodeTs('host/test_support/dns_probe.ts', JSON.stringify(queries)));
  return JSON.parse(r.stdout);
}

/** A helper process in a namespace, started and waited for until it prints its first line. */
async function helper(where: string, args: string[]): Promise<ChildProcess> {
  const child = nsSpawn(where, args);
  helpers.push(child);
  await new Promise((r) => child.stdout?.once('data', r));
  return child;
}

async function startHost(core = V2RAY_PATH, prefix: readonly string[] = [], dir = dataDir): Promise<NsHost> {
  const host = await NsHost.start(ns().client, dir, WEB, { V2RAY_CORE: core }, { prefix });
  hosts.push(host);
  host.openStream();
  return host;
}

async function connect(host: NsHost, link = LINK): Promise<void> {
  expect((await host.call('POST', '/api/engine/permission')).body, host.log()).toEqual({ granted: true });
  const answer = await host.call('POST', '/api/engine/start', configFor(host, link));
  expect(answer, host.log()).toMatchObject({ status: 200, body: { ok: true } });
  const core = host.corePid();
  if (core) strays.push(core);
}

async function disconnect(host: NsHost): Promise<void> {
  expect((await host.call('POST', '/api/engine/stop')).body).toEqual({ ok: true });
}

async function expectBackToDirect(host?: NsHost): Promise<void> {
  expect(
    await until(async () => !(await hasDeviceTable(ns().client))),
    `the table stayed\n${host?.log()}`,
  ).toBe(true);
  expect(await curlFromClient(), 'no direct answer').toBe(CLIENT_V4);
}

async function endHost(host: NsHost): Promise<void> {
  host.kill('SIGTERM');
  await host.waitForExit();
}

describe.skipIf(unavailable)(
  `whole-device mode in network namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    beforeAll(async () => {
      pair = makeNetnsPair();
      dataDir = mkdtempSync(join(tmpdir(), 'device-mode-'));
      far = await startFarSide(pair.server, V2RAY_BIN, uuid, VLESS_PORT);
    }, 30_000);

    afterAll(async () => {
      for (const host of hosts) host.kill('SIGKILL');
      for (const child of helpers) child.kill('SIGKILL');
      far?.stop();
      for (const pid of strays) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await sleep(200);
      pair?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('without the tunnel the client reaches the server directly (so a leak would show)', async () => {
      expect(await curlFromClient()).toBe(CLIENT_V4);
      expect(await curlFromClient(`http://[${SERVER_V6}]:${WEB_PORT}/`)).toBe(CLIENT_V6);
      expect(await sendUdp()).toBe(true);
      expect(await until(() => events('udp').length === 1)).toBe(true);
      const name = 'baseline.vimbel.test';
      expect(await askDns([{ server: LAN_DNS_V4, proto: 'udp', type: 16, name }])).toEqual([0]);
      expect(events('dns').find((e) => e.name === name)).toMatchObject({ from: CLIENT_V4, to: LAN_DNS_V4 });
    });

    describe.each(CORES)('with $name', ({ name: coreName, bin, skip }) => {
      let host: NsHost;
      const core = bin ?? '';

      beforeAll(async () => {
        if (bin) host = await startHost(bin);
      });
      afterAll(async () => {
        if (bin) await endHost(host);
      });

      it.skipIf(!bin)(
        `carries TCP and DNS through the tunnel and refuses what it cannot carry${bin ? '' : ` (skipped: ${skip})`}`,
        async () => {
          expect(host.info.mode).toBe('device');
          expect(host.log()).toContain('whole-device mode');
          await connect(host);
          expect(await hasDeviceTable(ns().client)).toBe(true);
          expect(host.states()).toContain('CONNECTED');

          // The web server sees the VLESS server's address, not the client's.
          expect(await curlFromClient()).toBe(SERVER_V4);
          // What goes through the redirect counts as the tunnel's speed.
          const download = await nsRun(ns().client, [
            'curl',
            '-sS',
            '-o',
            '/dev/null',
            '--limit-rate',
            '20M',
            `${WEB}bytes?n=40000000`,
          ]);
          expect(download.code).toBe(0);
          expect(await until(() => host.downloadSpeeds().some((s) => s !== '0 B/s'), 3000)).toBe(true);
          // The name is looked up through the tunnel: the DNS server hears it from the server side.
          const named = 'web.vimbel.test';
          expect(await curlFromClient(`http://${named}:${WEB_PORT}/`)).toBe(SERVER_V4);
          const lookups = events('dns').filter((e) => e.name === named);
          expect(lookups.length).toBeGreaterThan(0);
          expect(lookups.every((e) => e.from !== CLIENT_V4)).toBe(true);

          // Other UDP and IPv6 are refused on the client, and nothing arrives at the server.
          const udpBefore = events('udp').length;
          const v6Before = events('http').filter((e) => e.from.includes(':')).length;
          expect(await sendUdp()).toBe(false);
          expect(await curlFromClient(`http://[${SERVER_V6}]:${WEB_PORT}/`)).toBe(null);
          await sleep(300);
          expect(events('udp').length).toBe(udpBefore);
          expect(events('http').filter((e) => e.from.includes(':')).length).toBe(v6Before);

          // A connection the server opens to the client (ssh, a web server) still gets its answers.
          const server = await helper(ns().client, [
            process.execPath,
            '-e',
            `require('http').createServer((q, r) => r.end('client here')).listen(8081, '${CLIENT_V4}', () => console.log('up'))`,
          ]);
          const inward = await nsRun(ns().server, ['curl', '-sS', '-m', '5', `http://${CLIENT_V4}:8081/`]);
          server.kill('SIGKILL');
          expect(inward.stdout).toBe('client here');

          await disconnect(host);
          await expectBackToDirect();
        },
        60_000,
      );

      it.skipIf(!bin)(
        'sends DNS queries of every type, over UDP and TCP, to any resolver through the tunnel or refuses them',
        async () => {
          await connect(host);
          const before = events('dns').length;
          const queries: DnsQuery[] = [];
          for (const server of [DNS_V4, LAN_DNS_V4])
            for (const proto of ['udp', 'tcp'] as const)
              for (const [type, label] of [
                [1, 'a'],
                [16, 'txt'],
                [15, 'mx'],
                [65, 'https'],
                [12, 'ptr'],
              ] as const)
                queries.push({ server, proto, type, name: `${label}-${proto}-${server}.q.vimbel.test` });
          const results = await askDns(queries);
          await sleep(200);
          const seen = events('dns').slice(before);
          expect(seen.filter((e) => e.from === CLIENT_V4)).toEqual([]);
          expect(seen.filter((e) => e.to === LAN_DNS_V4)).toEqual([]);
          const outcomes = queries.map((q, i) => ({
            ...q,
            result: results[i],
            heard: seen.some((e) => e.name === q.name && e.type === q.type),
          }));
          // Either the answer came through the tunnel (the DNS server heard it from the server side) or
          // the core refused the query (REFUSED); no query is left to time out.
          expect(
            outcomes.filter((o) => !(o.result === 0 ? o.heard : o.result === 5)),
            coreName,
          ).toEqual([]);
          await disconnect(host);
        },
        30_000,
      );

      it.skipIf(!bin)(
        'keeps the destination a program asked for: a name only /etc/hosts knows, another Host header',
        async () => {
          await connect(host);
          expect(await curlFromClient(`http://${HOSTS_ONLY_NAME}:${WEB_PORT}/`)).toBe(SERVER_V4);
          expect(await curlFromClient(WEB, '-H', 'Host: elsewhere.example')).toBe(SERVER_V4);
          await disconnect(host);
        },
        30_000,
      );

      it.skipIf(!bin)(
        'blocks and never leaks while it switches servers',
        async () => {
          await connect(host);
          // Back-to-back requests, each on a new connection, for as long as standard input stays open.
          const loop = await helper(ns().client, [
            process.execPath,
            '-e',
            `const http = require('http'); let stop = false; process.stdin.on('end', () => { stop = true; }).resume();
            console.log('up');
            (async () => { while (!stop) await new Promise((done) => {
              const q = http.get('${WEB}switch', { agent: false, timeout: 1000 }, (s) => { s.resume(); s.on('end', done); s.on('error', done); });
              q.on('error', () => setTimeout(done, 2)); q.on('timeout', () => q.destroy());
            }); process.exit(0); })();`,
          ]);
          const through = () => events('http').filter((e) => e.path === '/switch' && e.from === SERVER_V4);
          expect(await until(() => through().length > 5)).toBe(true);
          for (let i = 0; i < 4; i++) {
            const answer = await host.call('POST', '/api/engine/start', configFor(host, LINK));
            expect(answer.status, host.log()).toBe(200);
            const count = through().length;
            expect(await until(() => through().length > count + 5)).toBe(true);
          }
          loop.stdin?.end();
          await new Promise((r) => loop.once('exit', r));
          const direct = events('http').filter((e) => e.path === '/switch' && e.from === CLIENT_V4);
          expect(direct.length).toBe(0);
          const core = host.corePid();
          if (core) strays.push(core);
          await disconnect(host);
        },
        60_000,
      );

      it.skipIf(!bin)(
        'works with a local stub resolver (127.0.0.53) and a server given by name',
        async () => {
          await helper(ns().client, nodeTs('host/test_support/dns_stub.ts', '127.0.0.53', DNS_V4));
          setResolvConf(ns().client, 'nameserver 127.0.0.53\n');
          try {
            const stubbed = await startHost(core);
            await connect(stubbed);
            expect(await curlFromClient()).toBe(SERVER_V4);
            expect(await curlFromClient(`http://web.vimbel.test:${WEB_PORT}/`)).toBe(SERVER_V4);
            await disconnect(stubbed);
            await endHost(stubbed);
          } finally {
            setResolvConf(ns().client, `nameserver ${DNS_V4}\n`);
            helpers.pop()?.kill('SIGKILL');
          }
        },
        30_000,
      );
    });

    it('counts the speed of what the transparent inbound carries', async () => {
      const host = await startHost();
      await connect(host);
      // 400 kB/s paced by the sender in the server namespace (a receiver's limit would let socket buffers
      // swallow the first megabytes at once), fetched by curl and redirected into the core by the firewall.
      const paced = await helper(ns().server, [
        process.execPath,
        '-e',
        `require('net').createServer((s) => { s.on('error', () => {}); s.once('data', () => {
          s.write('HTTP/1.1 200 OK\\r\\ncontent-length: 1600000\\r\\n\\r\\n');
          const t = setInterval(() => s.write(Buffer.alloc(40000)), 100); s.once('close', () => clearInterval(t));
        }); }).listen(8082, '${SERVER_V4}', () => console.log('up'))`,
      ]);
      try {
        const download = nsRun(ns().client, [
          'curl',
          '-sS',
          '-m',
          '8',
          '-o',
          '/dev/null',
          `http://${SERVER_V4}:8082/`,
        ]);
        const seen = await until(
          () =>
            host
              .downloadSpeeds()
              .some((text) => /^\d+\.\d kB\/s$/.test(text) && Math.abs(Number.parseFloat(text) - 400) < 80),
          6000,
        );
        expect(seen, host.downloadSpeeds().join(', ')).toBe(true);
        expect((await download).code).toBe(0);
      } finally {
        paced.kill('SIGKILL');
      }
      await disconnect(host);
      await expectBackToDirect();
      await endHost(host);
    }, 30_000);

    it('cuts the connections opened before connecting, also where conntrack saw none of them, and still answers new ones from outside', async () => {
      // A paced download, a UDP flow the far end drives and an echo session the far end opened to this
      // machine, all started while nothing tracked connections.
      const paced = await helper(ns().server, [
        process.execPath,
        '-e',
        `require('net').createServer((s) => { s.on('error', () => {}); s.once('data', () => {
          s.write('HTTP/1.1 200 OK\\r\\ncontent-length: 4000000\\r\\n\\r\\n');
          const t = setInterval(() => s.write(Buffer.alloc(40000)), 50); s.once('close', () => clearInterval(t));
        }); }).listen(8083, '${SERVER_V4}', () => console.log('up'))`,
      ]);
      const far = await helper(ns().server, [
        process.execPath,
        '-e',
        `const s = require('dgram').createSocket('udp4'); let peer = null;
        s.on('message', (m, r) => { if (String(m) === 'hello') peer = r; else console.log(String(m)); });
        setInterval(() => peer && s.send('ping', peer.port, peer.address), 50);
        s.bind(9998, '${SERVER_V4}', () => console.log('up'));
        process.stdin.on('data', (d) => {
          if (String(d).trim() === 'ask') return s.send('ask', 7777, '${CLIENT_V4}');
          const c = require('net').connect(8084, '${CLIENT_V4}'); c.on('error', () => {});
          c.on('data', () => console.log('echo')); setInterval(() => c.write('x'), 50);
        });`,
      ]);
      const heard = { pong: 0, echo: 0, answer: 0 };
      far.stdout?.on('data', (c: Buffer) => {
        for (const word of c.toString().split('\n')) if (word in heard) heard[word as keyof typeof heard]++;
      });
      await helper(ns().client, [
        process.execPath,
        '-e',
        `const s = require('dgram').createSocket('udp4'); s.on('error', () => {});
        s.on('message', () => s.send('pong', 9998, '${SERVER_V4}', () => {}));
        const server = require('dgram').createSocket('udp4'); server.on('error', () => {});
        server.on('message', (m, r) => server.send('answer', r.port, r.address, () => {}));
        server.bind(7777, '${CLIENT_V4}');
        require('net').createServer((c) => { c.on('error', () => {}); c.pipe(c); }).listen(8084, '${CLIENT_V4}',
          () => s.send('hello', 9998, '${SERVER_V4}', () => console.log('up')));`,
      ]);
      far.stdin?.write('connect\n');
      const download = nsRun(ns().client, [
        'curl',
        '-sS',
        '-m',
        '10',
        '-o',
        '/dev/null',
        `http://${SERVER_V4}:8083/`,
      ]);
      expect(await until(() => heard.pong > 3 && heard.echo > 3)).toBe(true);
      const host = await startHost();
      await connect(host);
      await sleep(300);
      const atConnect = { ...heard };
      await sleep(700);
      expect(heard.pong, 'the UDP flow still answered directly').toBe(atConnect.pong);
      expect(heard.echo, 'the session from outside opened before connecting went on').toBe(atConnect.echo);
      const finished = await download;
      expect(finished.code, 'the download went on around the tunnel').not.toBe(0);

      // What others open now is answered: a UDP server's reply (a new TCP one is in the test above).
      far.stdin?.write('ask\n');
      expect(await until(() => heard.answer === 1, 3000), 'the UDP server did not answer').toBe(true);

      await disconnect(host);
      await endHost(host);
      paced.kill('SIGKILL');
      far.kill('SIGKILL');
    }, 30_000);

    it('removes the rules when the core dies', async () => {
      const host = await startHost();
      await connect(host);
      const core = host.corePid();
      expect(core).not.toBe(null);
      process.kill(core as number, 'SIGKILL');
      await expectBackToDirect(host);
      expect(await until(() => host.states().at(-1) === 'DISCONNECTED')).toBe(true);
      await endHost(host);
    }, 60_000);

    it('removes the rules when the host is stopped with SIGTERM', async () => {
      const host = await startHost();
      await connect(host);
      await endHost(host);
      await expectBackToDirect(host);
    }, 60_000);

    it("a second host refuses whole-device mode while another holds it, and leaves the other's table alone", async () => {
      const first = await startHost();
      await connect(first);
      const second = await startHost();
      expect(second.log()).toContain(`belongs to a running host (pid ${first.pid})`);
      const refused = await second.call('POST', '/api/engine/start', configFor(second, LINK));
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({
        error: `whole-device mode is in use by another host (pid ${first.pid}): disconnect or stop that host first`,
        code: 'CORE_START_FAILED',
      });
      expect(second.corePid()).toBe(null);
      await disconnect(second);
      await endHost(second);
      expect(await hasDeviceTable(ns().client)).toBe(true);
      expect(await curlFromClient()).toBe(SERVER_V4);
      expect(first.states().at(-1)).toBe('CONNECTED');
      await endHost(first);
      await expectBackToDirect();
    }, 60_000);

    it('removes the rules when the host ends on an uncaught error', async () => {
      const host = await startHost();
      await connect(host);
      host.child.stdin?.write('crash\n');
      await host.waitForExit();
      expect(host.child.exitCode).toBe(1);
      expect(host.log()).toContain('crash asked for');
      await expectBackToDirect();
    }, 60_000);

    it('a host killed with kill -9 leaves no network; the next one removes its table and says what it was', async () => {
      const killed = await startHost();
      await connect(killed);
      const orphan = killed.corePid();
      killed.kill('SIGKILL');
      await killed.waitForExit();
      if (orphan) process.kill(orphan, 'SIGKILL');
      // Fail-closed: until the table goes, the machine has no network.
      expect(await hasDeviceTable(ns().client)).toBe(true);
      expect(await curlFromClient()).toBe(null);
      const next = await startHost();
      expect(next.log()).toContain(
        `removed the firewall table inet vimbel left by host pid ${killed.pid}, which is gone`,
      );
      expect(next.log()).toMatch(/there was no network until now/);
      await expectBackToDirect();
      await endHost(next);
    }, 60_000);

    describe('a host without root that has CAP_NET_ADMIN as an ambient capability', () => {
      let cores = '';
      beforeAll(() => {
        // Copies made here: Debian's v2ray as installed (file capabilities clear the ambient set on exec), and
        // the same binary without them.
        cores = mkdtempSync(join(tmpdir(), 'device-cores-'));
        chmodSync(cores, 0o755);
        copyFileSync(V2RAY_PATH, join(cores, 'v2ray-filecaps'));
        copyFileSync(V2RAY_PATH, join(cores, 'v2ray-plain'));
        for (const file of ['v2ray-filecaps', 'v2ray-plain']) chmodSync(join(cores, file), 0o755);
        const setcap = spawnSync('setcap', ['cap_net_bind_service=ep', join(cores, 'v2ray-filecaps')]);
        if (setcap.status !== 0) throw new Error(`setcap failed: ${setcap.stderr}`);
      });
      afterAll(() => rmSync(cores, { recursive: true, force: true }));

      function userDataDir(): string {
        const dir = join(cores, `data-${randomUUID()}`);
        mkdirSync(dir);
        chownSync(dir, 65534, 65534);
        return dir;
      }

      it('refuses a core whose file capabilities cleared CAP_NET_ADMIN, saying what to do', async () => {
        const host = await startHost(join(cores, 'v2ray-filecaps'), AS_NOBODY_WITH_NET_ADMIN, userDataDir());
        expect((await host.call('POST', '/api/engine/permission')).body).toEqual({ granted: true });
        const answer = await host.call('POST', '/api/engine/start', configFor(host, LINK));
        expect(answer.status, host.log()).toBe(502);
        const error = (answer.body as { error: string }).error;
        expect(error).toMatch(/cannot mark its sockets: it lacks CAP_NET_ADMIN/);
        expect(error).toMatch(/sudo -E VIMBEL_DATA_DIR=\S+ npm start/);
        expect(error).toMatch(/V2RAY_CORE/);
        expect(host.corePid()).toBe(null);
        expect(await hasDeviceTable(ns().client)).toBe(false);
        expect(host.states()).not.toContain('CONNECTED');
        expect(await curlFromClient()).toBe(CLIENT_V4);
        await endHost(host);
      }, 30_000);

      it.each([
        { name: 'a copy of v2ray without file capabilities', bin: () => join(cores, 'v2ray-plain') },
        { name: 'the pinned Xray', bin: () => XRAY_BIN },
      ])(
        'carries the traffic with $name',
        async ({ bin }) => {
          const core = bin();
          if (!core) {
            console.log(`skipped: ${XRAY_SKIP_REASON}`);
            return;
          }
          const host = await startHost(core, AS_NOBODY_WITH_NET_ADMIN, userDataDir());
          await connect(host);
          expect(await curlFromClient()).toBe(SERVER_V4);
          await disconnect(host);
          await expectBackToDirect(host);
          await endHost(host);
        },
        30_000,
      );
    });

    it('grants the permission only to a process that may change the firewall', async () => {
      expect(await canChangeFirewall()).toBe(true);
      // The same check as an unprivileged user (no CAP_NET_ADMIN) in the client namespace.
      const script = `import('${join(import.meta.dirname, 'device_mode.ts')}').then(async (m) => console.log(await m.canChangeFirewall()))`;
      const r = await nsRun(ns().client, [
        'setpriv',
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        '-e',
        script,
      ]);
      expect(r.stdout.trim(), r.stderr).toBe('false');
      expect(await hasDeviceTable(ns().client)).toBe(false);
    });

    it('answers the page "not granted" without the right, and the console says how to get it', async () => {
      // nft as an unprivileged user, inside the client namespace.
      const nft = join(dataDir, 'nft-as-nobody');
      writeFileSync(
        nft,
        `#!/bin/sh\nexec ip netns exec ${ns().client} setpriv --reuid=65534 --regid=65534 --clear-groups nft "$@"\n`,
        { mode: 0o755 },
      );
      const lines: string[] = [];
      const host = await startServer({
        port: 0,
        dataDir: mkdtempSync(join(dataDir, 'unprivileged-')),
        mode: 'device',
        nftBinary: nft,
        log: (line) => lines.push(line),
      });
      try {
        const api = hostApi(host);
        expect(await (await postJson(api, '/api/engine/permission')).json()).toEqual({ granted: false });
        const channel = await postJson(api, '/api/channel', {
          channel: 'com.dunmarrow.vimbel/country_code',
          method: 'checkVpnPermission',
        });
        expect(await channel.json()).toEqual({ result: false });
        expect(lines.join('\n')).toMatch(
          /needs permission to change the firewall: run the host as root \(sudo .*CAP_NET_ADMIN/,
        );
      } finally {
        await host.close();
      }
    });

    it('loads as one valid nft script', async () => {
      const r = await nsRun(
        ns().client,
        ['nft', '--check', '-f', '-'],
        deviceRuleset({ transparentPort: 1, dnsPort: 2, mark: 3, coreGid: 4, serversGid: 5 }),
      );
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
    });
  },
);
