// `catalogue check` as the operator runs it: a real process, a real database, the real core (V2Ray 4.34 or the
// pinned Xray) and the demo servers on loopback. catalogue_check.int.test.ts and
// catalogue_check_xray.int.test.ts run it, one file per core so the two run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../core/src/ports';
import { type DemoServers, startDemoServers } from '../../demo/src/demo_servers';
import { startXrayDemoServers, type XrayDemoServers } from '../../demo/src/xray_demo_servers';
import type { CoreName } from '../../engine';
import type { CheckResult } from '../src/catalogue_check';
import { SqliteStore } from '../src/sqlite_store';
import { catalogueEntry } from './catalogue_entry';
import { runTool } from './run_command';

export interface CheckCore {
  name: CoreName;
  title: string;
  binary: string;
}

/** A link each core cannot carry, and how the check says so. */
const UNSUPPORTED: Record<CoreName, { link(port: number): string; refused: RegExp }> = {
  v2fly4: {
    link: (port) =>
      `vless://7f3e2d1c-0b9a-4876-9543-210fedcba987@127.0.0.1:${port}?security=reality&pbk=${'A'.repeat(43)}&sni=example.com&type=tcp#r`,
    refused: /\trefused: .*REALITY/,
  },
  xray: {
    link: (port) => `vless://7f3e2d1c-0b9a-4876-9543-210fedcba987@127.0.0.1:${port}?type=h2&security=tls#h2`,
    refused: /\trefused: .*HTTP\/2 transport/,
  },
};

/** The `catalogue check` tests against one core. */
export function describeCatalogueCheck(core: CheckCore): void {
  let dir: string;
  let dbPath: string;
  const SECRET = '7f3e2d1c-0b9a-4876-9543-210fedcba987';
  let demo: DemoServers;
  let xrayDemo: XrayDemoServers | null = null;
  let probes = 0;
  let delayTestUrl = '';
  const page = createServer((req, res) => {
    if (req.url === '/generate_204') probes++;
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { 'content-length': '0' });
    res.end();
  });

  const place = (id: string, link: string, sort: number) => catalogueEntry(id, link, { sort });

  const check = (...args: string[]) =>
    runTool('catalogue_cli', ['check', ...args], {
      VIMBEL_BACKEND_DB: dbPath,
      V2RAY_CORE: core.binary,
      DELAY_TEST_URL: delayTestUrl,
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vimbel-check-'));
    dbPath = join(dir, 'backend.sqlite');
    demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
    // On Xray, what only Xray serves is checked too.
    if (core.name === 'xray')
      xrayDemo = await startXrayDemoServers({
        dir: join(dir, 'xray'),
        xrayBinary: core.binary,
        reusePorts: false,
      });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    // By host name: the configuration routes loopback addresses direct, which would skip the server.
    delayTestUrl = `http://localhost:${(page.address() as AddressInfo).port}/generate_204`;
  }, 60_000);

  afterAll(async () => {
    await demo?.close();
    await xrayDemo?.close();
    page.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe(`catalogue check on ${core.title}`, () => {
    it('finds every demo server up through the real core', async () => {
      const store = new SqliteStore(dbPath);
      const links = { ...demo.links, ...xrayDemo?.links };
      const regular = Object.entries(links).map(([name, link], i) => place(name, link, i));
      await store.replaceCatalogues(new Map([['vimbel', { regular, firstDay: [regular[2]] }]]));
      await store.close();
      const before = probes;
      const r = await check('--json');
      expect(r.stderr).toBe('');
      expect(r.code, r.stdout).toBe(0);
      const out = JSON.parse(r.stdout) as { results: CheckResult[] };
      expect(out.results.map((x) => [x.id, x.status, x.lists])).toEqual(
        Object.keys(links).map((id) => [id, 'ok', id === 'trojan' ? ['regular', 'firstDay'] : ['regular']]),
      );
      for (const x of out.results) expect(x.status === 'ok' && x.delayMs).toBeGreaterThan(0);
      // Warm-up plus three per location, all of them through a server.
      expect(probes - before).toBe(4 * Object.keys(links).length);
    });

    it('reports a closed port and a wrong password down and refuses a link the core cannot carry', async () => {
      const closed = await freePort();
      const wrongPassword = demo.links.trojan.replace(/^trojan:\/\/[^@]+@/, `trojan://${SECRET}@`);
      const unsupported = UNSUPPORTED[core.name];
      const carried = unsupported.link(closed);
      const store = new SqliteStore(dbPath);
      const regular = [
        place('good', demo.links.vlessTcp, 0),
        place('closed', demo.links.vlessTcp.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${closed}`), 1),
        place('wrong-password', wrongPassword, 2),
        place('unsupported', carried, 3),
      ];
      await store.replaceCatalogues(new Map([['vimbel', { regular, firstDay: [] }]]));
      await store.close();

      const r = await check('vimbel', '--parallel', '2', '--timeout', '4000');
      expect(r.code).toBe(1);
      const lines = r.stdout.trim().split('\n');
      const byId = new Map(lines.slice(0, -1).map((l) => [l.split('\t')[0], l]));
      expect(byId.get('good')).toMatch(/^good\tde\tCity good\tregular\tok \d+ ms$/);
      for (const id of ['closed', 'wrong-password']) {
        const [, ms] = /down: no answer through the tunnel within (\d+) ms/.exec(byId.get(id) ?? '') ?? [];
        expect(Number(ms), byId.get(id)).toBeLessThanOrEqual(4000 + 500);
      }
      expect(byId.get('closed')).toContain('(core: dial tcp 127.0.0.1:');
      expect(byId.get('closed')).toContain('connection refused');
      expect(byId.get('unsupported')).toMatch(unsupported.refused);
      expect(lines.at(-1)).toBe('4 locations: 1 ok, 2 down, 1 refused');
      expect(r.stdout + r.stderr).not.toContain(SECRET);
      const vlessId = /^vless:\/\/([^@]+)@/.exec(demo.links.vlessTcp)![1];
      expect(r.stdout + r.stderr).not.toContain(vlessId);
    });

    it.each([
      [['--parallel', '0'], 2, '--parallel must be a whole number from 1 to 32'],
      [['--timeout', '10s'], 2, '--timeout must be a whole number'],
      [['no/app'], 2, 'APP must be'],
      [['nobody'], 1, 'app nobody has no locations'],
      [['--url', 'file:///etc/passwd'], 2, 'http or https'],
    ])('check %j exits %i', async (args, code, message) => {
      const r = await check(...(args as string[]));
      expect(r.code).toBe(code);
      expect(r.stderr).toContain(message);
    });
  });
}
