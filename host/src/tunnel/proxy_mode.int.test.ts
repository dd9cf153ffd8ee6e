// Proxy mode as a person uses it: the addresses the host names, the PAC file, the desktop proxy setting, and
// the tunnel ending with the last page.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freePorts } from '../../../core/src/ports';
import { type DemoServers, startDemoServers } from '../../../demo/src/demo_servers';
import { type PageServer, startPageServer } from '../../../engine/test_support';
import { configFor, hostApi, postJson, StatusRecorder } from '../../test_support';
import { V2RAY_CORE } from '../../test_support/cores';
import { EngineService, type TunnelSetup } from '../engine_service';
import { type Host, type HostOptions, startHost } from '../server';

const run = promisify(execFile);
let dir: string;
let demo: DemoServers;
let page: PageServer;
const hosts: Host[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-mode-'));
  demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
  page = await startPageServer();
});

afterAll(async () => {
  for (const host of hosts) await host.close();
  await demo?.close();
  await page?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A host on a port of its own, so it takes the proxy ports from the settings as `npm start` does. */
async function stableHost(extra: Partial<HostOptions> & { env?: NodeJS.ProcessEnv } = {}) {
  const [socksPort, httpPort] = await freePorts(2);
  const lines: string[] = [];
  const host = await startHost({
    port: await freePort(),
    dataDir: mkdtempSync(join(dir, 'host-')),
    systemProxy: false,
    coreBinary: V2RAY_CORE.binary,
    log: (line) => lines.push(line),
    ...extra,
    env: {
      VIMBEL_SOCKS_PORT: String(socksPort),
      VIMBEL_HTTP_PORT: String(httpPort),
      ...extra.env,
    },
  });
  hosts.push(host);
  return { host, lines, socksPort, httpPort, api: hostApi(host) };
}

// Not the synchronous form: the page server answering it runs in this process.
async function curl(...args: string[]): Promise<string> {
  return (await run('curl', ['-sS', '-m', '5', ...args], { encoding: 'utf8' })).stdout;
}

describe('proxy mode', () => {
  it('names its mode and addresses at start, in the engine info, and the addresses carry traffic', async () => {
    const { host, lines, socksPort, httpPort, api } = await stableHost();
    const socks = `127.0.0.1:${socksPort}`;
    const http = `127.0.0.1:${httpPort}`;
    expect(lines.join('\n')).toContain(`proxy mode (VIMBEL_MODE=proxy): SOCKS5 ${socks}, HTTP ${http}`);
    const info = await (await api('/api/engine/info')).json();
    expect(info).toMatchObject({
      mode: 'proxy',
      socksPort,
      httpPort,
      addresses: { socks, http },
      device: null,
    });
    expect((await postJson(api, '/api/engine/start', configFor(host, demo.links.vlessTcp))).status).toBe(200);
    // "localhost" goes to the core as a name, so it travels through the tunnel to the demo server.
    const target = `http://localhost:${page.port}/`;
    expect(await curl('--socks5-hostname', socks, target)).toBe(page.page);
    expect(await curl('--proxy', `http://${http}`, target)).toBe(page.page);
    await postJson(api, '/api/engine/stop');
  });

  it('refuses a start on a taken port, naming the port and its setting', async () => {
    const { host, socksPort, api } = await stableHost();
    const squatter = net.createServer().listen(socksPort, '127.0.0.1');
    await new Promise((r) => squatter.once('listening', r));
    try {
      const response = await postJson(api, '/api/engine/start', configFor(host, demo.links.vlessTcp));
      expect(response.status).toBe(409);
      expect((await response.json()).error).toBe(
        `port ${socksPort} is already in use (set VIMBEL_SOCKS_PORT to choose another)`,
      );
    } finally {
      squatter.close();
    }
  });

  it.each([
    ['VIMBEL_MODE', 'tun', 'VIMBEL_MODE must be "device" or "proxy"'],
    ['VIMBEL_SOCKS_PORT', '80000', 'VIMBEL_SOCKS_PORT must be a port from 1 to 65535'],
    ['VIMBEL_HTTP_PORT', 'x', 'VIMBEL_HTTP_PORT must be a port'],
  ])('refuses to start with %s=%s', async (name, value, message) => {
    await expect(stableHost({ env: { [name]: value } })).rejects.toThrow(message);
  });

  it('serves a PAC file without the token that sends the world to the tunnel and local ranges direct', async () => {
    const { host, socksPort, httpPort } = await stableHost();
    const response = await fetch(`${host.url}proxy.pac`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-ns-proxy-autoconfig');
    const sandbox = {
      isPlainHostName: (h: string) => !h.includes('.'),
      shExpMatch: (s: string, p: string) =>
        new RegExp(`^${p.replace(/\./g, '\\.').replace(/\*/g, '.*')}$`).test(s),
      isInNet: (ip: string, base: string, mask: string) => {
        const n = (a: string) => a.split('.').reduce((v, o) => v * 256 + Number(o), 0);
        const m = n(mask);
        return (n(ip) & m) >>> 0 === (n(base) & m) >>> 0;
      },
    };
    vm.runInNewContext(await response.text(), sandbox);
    const find = (url: string, name: string) =>
      vm.runInNewContext(`FindProxyForURL(${JSON.stringify(url)}, ${JSON.stringify(name)})`, sandbox);
    const tunnel = `SOCKS5 127.0.0.1:${socksPort}; SOCKS 127.0.0.1:${socksPort}; PROXY 127.0.0.1:${httpPort}`;
    expect(find('https://example.com/', 'example.com')).toBe(tunnel);
    expect(find('http://203.0.113.9/', '203.0.113.9')).toBe(tunnel);
    for (const local of ['10.1.2.3', '192.168.1.1', '127.0.0.1', 'printer', 'nas.local']) {
      expect(find(`http://${local}/`, local)).toBe('DIRECT');
    }
  });
});

const gsettingsMissing =
  spawnSync('gsettings', ['list-keys', 'org.gnome.system.proxy']).status === 0
    ? null
    : 'needs gsettings and the org.gnome.system.proxy schema (gsettings-desktop-schemas)';

describe.skipIf(gsettingsMissing)(
  `the desktop proxy setting${gsettingsMissing ? ` (skipped: ${gsettingsMissing})` : ''}`,
  () => {
    // The keyfile backend of a real gsettings, in a folder of the test's own: the memory backend forgets
    // everything between two gsettings processes, so it cannot show a value set by one and read by another.
    let env: NodeJS.ProcessEnv;
    const gsettings = (...args: string[]) =>
      execFileSync('gsettings', args, { env, encoding: 'utf8' }).trim();
    const snapshot = () => gsettings('list-recursively', 'org.gnome.system.proxy');

    beforeAll(() => {
      env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: mkdtempSync(join(dir, 'xdg-')) };
      // Something of the person's own, to be put back exactly.
      gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
      gsettings('set', 'org.gnome.system.proxy.socks', 'host', "'proxy.example'");
      gsettings('set', 'org.gnome.system.proxy.socks', 'port', '3128');
    });

    it('points the desktop at the tunnel while connected and puts back what was there on stop, core exit and host exit', async () => {
      const before = snapshot();
      const { host, socksPort, httpPort, api, lines } = await stableHost({ systemProxy: true, env });
      const start = () => postJson(api, '/api/engine/start', configFor(host, demo.links.vlessTcp));
      const expectPointed = () => {
        expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
        expect(gsettings('get', 'org.gnome.system.proxy.socks', 'host')).toBe("'127.0.0.1'");
        expect(gsettings('get', 'org.gnome.system.proxy.socks', 'port')).toBe(String(socksPort));
        expect(gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe(String(httpPort));
        expect(gsettings('get', 'org.gnome.system.proxy.https', 'port')).toBe(String(httpPort));
      };
      expect(lines.join('\n')).toContain('org.gnome.system.proxy');
      expect(snapshot()).toBe(before);

      expect((await start()).status).toBe(200);
      expectPointed();
      await postJson(api, '/api/engine/stop');
      expect(snapshot()).toBe(before);

      expect((await start()).status).toBe(200);
      expectPointed();
      process.kill(host.engine.pid as number, 'SIGKILL');
      await expect.poll(snapshot, { timeout: 5000 }).toBe(before);

      expect((await start()).status).toBe(200);
      expectPointed();
      await host.close();
      expect(snapshot()).toBe(before);
    });

    it('at start puts back what a killed host left pointing at the tunnel', async () => {
      const before = snapshot();
      const dataDir = mkdtempSync(join(dir, 'leftover-'));
      // What a host writes before pointing the desktop at the tunnel; its pid is long gone.
      const values = Object.fromEntries(
        ['http', 'https', 'socks']
          .flatMap((kind) => ['host', 'port'].map((key) => `org.gnome.system.proxy.${kind} ${key}`))
          .concat('org.gnome.system.proxy mode')
          .map((name) => [name, gsettings('get', ...name.split(' '))]),
      );
      writeFileSync(join(dataDir, 'system_proxy.json'), JSON.stringify({ pid: 2 ** 22 + 1, values }));
      gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
      const { lines } = await stableHost({ systemProxy: true, env, dataDir });
      expect(lines.join('\n')).toContain('put back the desktop proxy setting an earlier run left');
      expect(snapshot()).toBe(before);
    });
  },
);

describe('the tunnel lives with the app', () => {
  async function connectedWithPage() {
    const host = await startHost({
      port: 0,
      dataDir: mkdtempSync(join(dir, 'pages-')),
      coreBinary: V2RAY_CORE.binary,
      log: () => {},
    });
    hosts.push(host);
    const page = new StatusRecorder(host);
    await page.opened;
    const answer = await postJson(hostApi(host), '/api/engine/start', configFor(host, demo.links.vlessTcp));
    expect(answer.status).toBe(200);
    return { host, page };
  }

  it.concurrent('stops the core once the only page has been gone for 10 s', async () => {
    const { host, page } = await connectedWithPage();
    page.close();
    const closedAt = Date.now();
    await new Promise((r) => setTimeout(r, 8000));
    expect(host.engine.current.state).toBe('CONNECTED');
    await expect.poll(() => host.engine.current.state, { timeout: 5000, interval: 100 }).toBe('DISCONNECTED');
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(10_000);
  }, 20_000);

  it.concurrent('keeps the tunnel across a page reload', async () => {
    const { host, page } = await connectedWithPage();
    page.close();
    await new Promise((r) => setTimeout(r, 500));
    const reloaded = new StatusRecorder(host);
    await reloaded.opened;
    await new Promise((r) => setTimeout(r, 11_000));
    expect(host.engine.current.state).toBe('CONNECTED');
    reloaded.close();
  }, 20_000);
});

describe('what a mode adds around the core', () => {
  async function engineWith(setup: TunnelSetup) {
    const [socksPort, httpPort, apiPort] = await freePorts(3);
    const info = {
      core: 'v2fly4' as const,
      socksPort,
      httpPort,
      apiPort,
      mode: 'proxy' as const,
      addresses: { socks: '', http: '' },
      device: null,
    };
    const engine = new EngineService({
      binary: 'v2ray',
      core: 'v2fly4',
      config: { socksPort, httpPort, apiPort, logLevel: 'warning', mode: 'proxy' },
      delayTestUrl: 'http://127.0.0.1:9/',
      setup,
    });
    return { engine, config: configFor({ info }, demo.links.vlessTcp).config };
  }

  it('is in place before CONNECTED and undone before stop answers', async () => {
    const seen: string[] = [];
    const { engine, config } = await engineWith({
      up: async () => void seen.push(`up while ${engine.current.state}`),
      down: async () => {
        await new Promise((r) => setTimeout(r, 50));
        seen.push('down');
      },
    });
    engine.subscribe((s) => seen.push(s.state));
    await engine.start('x', config);
    await engine.stop();
    seen.push('stopped');
    expect(seen).toEqual([
      'CONNECTING',
      'up while CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
      'down',
      'stopped',
    ]);
    await engine.close();
  });

  it('a setup that fails ends the start with the core stopped and DISCONNECTED', async () => {
    let downs = 0;
    const { engine, config } = await engineWith({
      up: async () => {
        throw new Error('nft: Operation not permitted');
      },
      down: async () => {
        downs++;
      },
    });
    await expect(engine.start('x', config)).rejects.toMatchObject({
      kind: 'core',
      message: 'cannot set up the tunnel: nft: Operation not permitted',
    });
    expect(engine.current.state).toBe('DISCONNECTED');
    expect(engine.pid).toBe(undefined);
    expect(downs).toBe(1);
    await engine.close();
  });

  it('stays up through a restart, and a restart that fails undoes it', async () => {
    const seen: string[] = [];
    let refuse = false;
    const { engine, config } = await engineWith({
      verify: (pid) => {
        if (refuse) throw new Error(`core ${pid} refused`);
      },
      up: async () => void seen.push('up'),
      down: async () => void seen.push('down'),
    });
    engine.subscribe((s) => seen.push(s.state));
    await engine.start('x', config);
    await engine.start('y', config);
    expect(seen).toEqual(['CONNECTING', 'up', 'CONNECTED', 'CONNECTING', 'up', 'CONNECTED']);
    refuse = true;
    seen.length = 0;
    await expect(engine.start('z', config)).rejects.toMatchObject({ kind: 'core', message: /refused/ });
    expect(seen).toEqual(['CONNECTING', 'down', 'DISCONNECTED']);
    expect(engine.pid).toBe(undefined);
    await engine.close();
  });

  it('a configuration the setup refuses never reaches the core', async () => {
    const { engine, config } = await engineWith({
      check: () => {
        throw new Error('whole-device mode needs the transparent inbound on port 1');
      },
      up: async () => {},
      down: async () => {},
    });
    await expect(engine.start('x', config)).rejects.toMatchObject({ kind: 'config' });
    expect(engine.current.state).toBe('DISCONNECTED');
    await engine.close();
  });
});
