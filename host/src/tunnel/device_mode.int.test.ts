// Whole-device mode for real, inside two namespaces made here: the client namespace runs the host in device
// mode, the server namespace a VLESS server, a web server, a DNS server and a UDP sink.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { V2RAY_BIN } from '../../../engine/test_support';
import { configFor, hostApi, postJson } from '../../test_support';
import {
  CLIENT_V4,
  CLIENT_V6,
  type FarSide,
  hasDeviceTable,
  makeNetnsPair,
  type NetnsPair,
  netnsUnavailable,
  nsRun,
  nsSpawn,
  SERVER_V4,
  SERVER_V6,
  startFarSide,
  UDP_PORT,
  WEB_PORT,
} from '../../test_support/netns';
import { NsHost } from '../../test_support/ns_host';
import { startHost as startServer } from '../server';
import { canChangeFirewall, deviceRuleset } from './device_mode';

const unavailable = netnsUnavailable();
const VLESS_PORT = 20001;
// Inside namespaces of our own every port is free, so fixed ones are safe here.
const uuid = randomUUID();
// A name, so the core has to look the server up while its own rules are in place.
const LINK = `vless://${uuid}@demo.vimbel.test:${VLESS_PORT}?encryption=none&security=none&type=tcp#Demo`;
const WEB = `http://${SERVER_V4}:${WEB_PORT}/`;

let pair: NetnsPair | null = null;
let dataDir = '';
const hosts: NsHost[] = [];
const strays: number[] = [];
let far: FarSide | null = null;

function events(kind: string): { from: string; name?: string }[] {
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

async function startHost(): Promise<NsHost> {
  const host = await NsHost.start(ns().client, dataDir, `http://${SERVER_V4}:${WEB_PORT}/`);
  hosts.push(host);
  host.openStream();
  return host;
}

async function connect(host: NsHost): Promise<void> {
  expect((await host.call('POST', '/api/engine/permission')).body, host.log()).toEqual({ granted: true });
  const answer = await host.call('POST', '/api/engine/start', configFor(host, LINK));
  expect(answer, host.log()).toMatchObject({ status: 200, body: { ok: true } });
  const core = host.corePid();
  if (core) strays.push(core);
}

async function expectBackToDirect(host?: NsHost): Promise<void> {
  expect(
    await until(async () => !(await hasDeviceTable(ns().client))),
    `the table stayed\n${host?.log()}`,
  ).toBe(true);
  expect(await curlFromClient(), 'no direct answer').toBe(CLIENT_V4);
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
      far?.stop();
      for (const pid of strays) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 200));
      pair?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('without the tunnel the client reaches the server directly (so a leak would show)', async () => {
      expect(await curlFromClient()).toBe(CLIENT_V4);
      expect(await curlFromClient(`http://[${SERVER_V6}]:${WEB_PORT}/`)).toBe(CLIENT_V6);
      expect(await sendUdp()).toBe(true);
      expect(await until(() => events('udp').length === 1)).toBe(true);
    });

    it('carries TCP and DNS through the tunnel and refuses what it cannot carry', async () => {
      const host = await startHost();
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
      await new Promise((r) => setTimeout(r, 300));
      expect(events('udp').length).toBe(udpBefore);
      expect(events('http').filter((e) => e.from.includes(':')).length).toBe(v6Before);

      // A connection the server opens to the client (ssh, a web server) still gets its answers.
      const server = nsSpawn(ns().client, [
        process.execPath,
        '-e',
        `require('http').createServer((q, r) => r.end('client here')).listen(8081, '${CLIENT_V4}', () => console.log('up'))`,
      ]);
      try {
        await new Promise((r) => server.stdout?.once('data', r));
        const inward = await nsRun(ns().server, ['curl', '-sS', '-m', '5', `http://${CLIENT_V4}:8081/`]);
        expect(inward.stdout).toBe('client here');
      } finally {
        server.kill('SIGKILL');
      }

      expect((await host.call('POST', '/api/engine/stop')).body).toEqual({ ok: true });
      await expectBackToDirect();
      host.kill('SIGTERM');
      await host.waitForExit();
    }, 60_000);

    it('counts the speed of what the transparent inbound carries', async () => {
      const host = await startHost();
      await connect(host);
      // 400 kB/s paced by the sender in the server namespace (a receiver's limit would let socket buffers
      // swallow the first megabytes at once), fetched by curl and redirected into the core by the firewall.
      const paced = nsSpawn(ns().server, [
        process.execPath,
        '-e',
        `require('net').createServer((s) => { s.on('error', () => {}); s.once('data', () => {
          s.write('HTTP/1.1 200 OK\\r\\ncontent-length: 1600000\\r\\n\\r\\n');
          const t = setInterval(() => s.write(Buffer.alloc(40000)), 100); s.once('close', () => clearInterval(t));
        }); }).listen(8082, '${SERVER_V4}', () => console.log('up'))`,
      ]);
      try {
        await new Promise((r) => paced.stdout?.once('data', r));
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
      expect((await host.call('POST', '/api/engine/stop')).body).toEqual({ ok: true });
      await expectBackToDirect();
      host.kill('SIGTERM');
      await host.waitForExit();
    }, 30_000);

    it('removes the rules when the core dies', async () => {
      const host = await startHost();
      await connect(host);
      const core = host.corePid();
      expect(core).not.toBe(null);
      process.kill(core as number, 'SIGKILL');
      await expectBackToDirect(host);
      expect(await until(() => host.states().at(-1) === 'DISCONNECTED')).toBe(true);
      host.kill('SIGTERM');
      await host.waitForExit();
    }, 60_000);

    it('removes the rules when the host is stopped with SIGTERM', async () => {
      const host = await startHost();
      await connect(host);
      host.kill('SIGTERM');
      await host.waitForExit();
      await expectBackToDirect(host);
    }, 60_000);

    it("a second host leaves a running host's rules alone", async () => {
      const first = await startHost();
      await connect(first);
      const second = await startHost();
      expect(second.log()).toContain(`belongs to a running host (pid ${first.pid})`);
      expect(await hasDeviceTable(ns().client)).toBe(true);
      expect(await curlFromClient()).toBe(SERVER_V4);
      second.kill('SIGTERM');
      first.kill('SIGTERM');
      await Promise.all([first.waitForExit(), second.waitForExit()]);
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

    it('a new host removes the rules a killed host left, saying so', async () => {
      const killed = await startHost();
      await connect(killed);
      const orphan = killed.corePid();
      killed.kill('SIGKILL');
      await killed.waitForExit();
      expect(await hasDeviceTable(ns().client)).toBe(true);
      if (orphan) process.kill(orphan, 'SIGKILL');
      const next = await startHost();
      expect(next.log()).toContain(
        `removed the firewall table inet vimbel left by host pid ${killed.pid}, which is gone`,
      );
      expect(next.log()).toMatch(/there was no network until now/);
      await expectBackToDirect();
      next.kill('SIGTERM');
      await next.waitForExit();
    }, 60_000);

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
        deviceRuleset({ transparentPort: 1, dnsPort: 2, mark: 3, coreGid: 4 }),
      );
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
    });
  },
);
