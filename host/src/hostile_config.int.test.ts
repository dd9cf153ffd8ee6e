// Hostile configurations against the real host and core (each core it runs): each is refused, and the only
// listeners that ever appear are the host's own, on loopback.
import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../../core/src/ports';
import { type DemoServers, startDemoServers } from '../../demo/src/demo_servers';
import { parseShareLink, ShareLinkError } from '../../engine';
import { UUID } from '../../engine/test_support/links';
import { type Api, configFor, hostApi, postJson } from '../test_support';
import { describeEachCore } from '../test_support/cores';
import { type Host, startHost } from './server';

/** Listening TCP sockets as [address, port, pid]. */
function listeners(): [string, number, number][] {
  const out = execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      const local = line.trim().split(/\s+/)[3] ?? '';
      const at = local.lastIndexOf(':');
      const pids = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
      return pids.map(
        (pid) => [local.slice(0, at), Number(local.slice(at + 1)), pid] as [string, number, number],
      );
    });
}

// V2Ray 4.34 would run this in plaintext.
const REALITY_LINK = `vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?security=reality&sni=a.com&pbk=${'A'.repeat(43)}&sid=ab#r`;

describeEachCore('hostile configurations through the host', (core) => {
  let dir: string;
  let host: Host;
  let api: Api;
  let demo: DemoServers;
  let hostile: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'host-attacks-'));
    demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
    host = await startHost({ port: 0, dataDir: dir, coreBinary: core.binary, log: () => {} });
    api = hostApi(host);
    hostile = await freePort();
  });

  afterAll(async () => {
    await host?.close();
    await demo?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // biome-ignore lint/suspicious/noExplicitAny: the attacks edit the configuration freely
  type Config = any;
  const open = () => ({
    tag: 'x',
    protocol: 'dokodemo-door',
    listen: '0.0.0.0',
    port: hostile,
    settings: { address: '127.0.0.1', port: 22, network: 'tcp' },
  });
  const page = (): Config => JSON.parse(configFor(host, demo.links.vlessTcp).config);
  const edit = (change: (c: Config) => void) => () => {
    const c = page();
    change(c);
    return JSON.stringify(c);
  };

  it.each([
    [
      '"Inbounds" beside "inbounds"',
      edit((c) => {
        c.Inbounds = [...c.inbounds, open()];
      }),
    ],
    [
      '"Listen" on the socks inbound',
      edit((c) => {
        c.inbounds[0].Listen = '0.0.0.0';
        c.inbounds[0].port = hostile;
      }),
    ],
    [
      'a repeated "listen"',
      () => JSON.stringify(page()).replace('"listen":"127.0.0.1"', `"listen":"127.0.0.1","listen":"0.0.0.0"`),
    ],
    [
      'a repeated "inbounds"',
      () =>
        JSON.stringify(page()).replace('"inbounds":', `"inbounds":${JSON.stringify([open()])},"inbounds":`),
    ],
    [
      'the legacy "inbound"',
      edit((c) => {
        c.inbound = open();
      }),
    ],
    [
      'a legacy "inboundDetour"',
      edit((c) => {
        c.inboundDetour = [open()];
      }),
    ],
    [
      'a non-loopback socks inbound',
      edit((c) => {
        c.inbounds[0].listen = '0.0.0.0';
      }),
    ],
    [
      'an API listener of its own',
      edit((c) => {
        c.api.listen = `0.0.0.0:${hostile}`;
      }),
    ],
    [
      'the handler API',
      edit((c) => {
        c.api.services.push('HandlerService');
      }),
    ],
    [
      'an ext: geo file',
      edit((c) => {
        c.routing.rules.push({ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'block' });
      }),
    ],
    [
      'an access log file',
      edit((c) => {
        c.log.access = join(dir, 'access.log');
      }),
    ],
    [
      'an error log file',
      edit((c) => {
        c.log.error = join(dir, 'error.log');
      }),
    ],
  ])('refuses %s with 400, starting no core', async (_name, config) => {
    const response = await postJson(api, '/api/engine/start', { remark: 'x', config: config() });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
    expect(host.engine.pid).toBeUndefined();
    expect(listeners().filter(([, port]) => port === hostile)).toEqual([]);
    expect(existsSync(join(dir, 'access.log')) || existsSync(join(dir, 'error.log'))).toBe(false);
  });

  it('runs the core it built on loopback listeners only, whatever ports the page asked for', async () => {
    const config = page();
    config.inbounds = [{ ...config.inbounds[0], port: hostile }];
    const response = await postJson(api, '/api/engine/start', {
      remark: 'x',
      config: JSON.stringify(config),
    });
    expect(response.status).toBe(200);
    try {
      const pid = host.engine.pid;
      const own = listeners().filter(([, , p]) => p === pid);
      expect(own.map(([address, port]) => [address, port]).sort()).toEqual(
        [host.info.socksPort, host.info.httpPort, host.info.apiPort]
          .map((port) => ['127.0.0.1', port])
          .sort(),
      );
    } finally {
      expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    }
  });

  /** Starts what a page built with ports other than the host's (and, given, for the other core). */
  const startBuiltElsewhere = (link: string, forCore = host.info.core) =>
    postJson(api, '/api/engine/start', {
      remark: 'x',
      config: parseShareLink(link, { core: forCore, socksPort: 1080, httpPort: 1081, apiPort: 1085 }).config,
    });

  // The core would connect to its own socks inbound again and again until it ran out of file descriptors,
  // with the page showing CONNECTED.
  it('refuses a server on the tunnel’s own SOCKS port, starting no core', async () => {
    const link = `socks://127.0.0.1:${host.info.socksPort}`;
    // The page refuses it with the host's ports; a page that used other ports is refused by the host.
    expect(() => configFor(host, link)).toThrow(ShareLinkError);
    const response = await startBuiltElsewhere(link);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe(
      `the server 127.0.0.1:${host.info.socksPort} is this tunnel's own local proxy port; the tunnel would connect to itself`,
    );
    expect(host.engine.pid).toBeUndefined();
    expect(host.engine.current.state).toBe('DISCONNECTED');
    expect(listeners().filter(([, port]) => port === host.info.socksPort)).toEqual([]);
  });

  it('refuses a server named by this machine’s own name on the tunnel’s HTTP port', async () => {
    const name = hostname();
    const local = (await lookup(name, { all: true }).catch(() => [])).some((a) =>
      a.address.startsWith('127.'),
    );
    if (!local) return console.warn(`skipped: ${name} does not resolve to a loopback address here`);
    const link = `vless://${UUID}@${name}:${host.info.httpPort}`;
    const response = await startBuiltElsewhere(link);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(
      /is this tunnel's own local proxy port/,
    );
    expect(host.engine.pid).toBeUndefined();
  });

  it('refuses a configuration written for the other core', async () => {
    const link = core.name === 'v2fly4' ? REALITY_LINK : 'trojan://pw@127.0.0.1:1?allowInsecure=1#t';
    const other = core.name === 'v2fly4' ? 'xray' : 'v2fly4';
    const response = await startBuiltElsewhere(link, other);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(
      core.name === 'v2fly4' ? /security" has a value that is not allowed/ : /allowInsecure" is not allowed/,
    );
    expect(host.engine.pid).toBeUndefined();
  });
});
