// `catalogue check` as the operator runs it: a real process, a real database, the real core and the demo
// servers on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../core/src/ports';
import { type DemoServers, startDemoServers } from '../../demo/src/demo_servers';
import { runTool } from '../test_support/run_command';
import type { CheckResult } from './catalogue_check';
import { SqliteStore } from './sqlite_store';
import type { CatalogueEntry } from './types';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-check-'));
const dbPath = join(dir, 'backend.sqlite');
const SECRET = '7f3e2d1c-0b9a-4876-9543-210fedcba987';
let demo: DemoServers;
let probes = 0;
let delayTestUrl = '';
const page = createServer((req, res) => {
  if (req.url === '/generate_204') probes++;
  res.writeHead(req.url === '/generate_204' ? 204 : 404, { 'content-length': '0' });
  res.end();
});

const place = (id: string, link: string, sort: number): CatalogueEntry => ({
  id,
  countryCode: 'de',
  countryName: 'Germany',
  cityName: `City ${id}`,
  link,
  value: 0,
  signalStrength: 3,
  sort,
});

const check = (...args: string[]) =>
  runTool('catalogue_cli', ['check', ...args], {
    VIMBEL_BACKEND_DB: dbPath,
    V2RAY_CORE: 'v2ray',
    DELAY_TEST_URL: delayTestUrl,
  });

beforeAll(async () => {
  demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  // By host name: the configuration routes loopback addresses direct, which would skip the server.
  delayTestUrl = `http://localhost:${(page.address() as AddressInfo).port}/generate_204`;
}, 60_000);

afterAll(async () => {
  await demo?.close();
  page.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue check', () => {
  it('finds every demo server up through the real core', async () => {
    const store = new SqliteStore(dbPath);
    const regular = Object.entries(demo.links).map(([name, link], i) => place(name, link, i));
    await store.replaceCatalogues(new Map([['vimbel', { regular, firstDay: [regular[2]] }]]));
    await store.close();
    const before = probes;
    const r = await check('--json');
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { results: CheckResult[] };
    expect(out.results.map((x) => [x.id, x.status, x.lists])).toEqual([
      ['vlessTcp', 'ok', ['regular']],
      ['vmessWs', 'ok', ['regular']],
      ['trojan', 'ok', ['regular', 'firstDay']],
      ['shadowsocks', 'ok', ['regular']],
    ]);
    for (const x of out.results) expect(x.status === 'ok' && x.delayMs).toBeGreaterThan(0);
    // Warm-up plus three per location, all of them through a server.
    expect(probes - before).toBe(16);
  });

  it('reports a closed port and a wrong password down and refuses a link the core cannot carry', async () => {
    const closed = await freePort();
    const wrongPassword = demo.links.trojan.replace(/^trojan:\/\/[^@]+@/, `trojan://${SECRET}@`);
    const reality = `vless://${SECRET}@127.0.0.1:${closed}?security=reality&pbk=${'A'.repeat(43)}&sni=example.com&type=tcp#r`;
    const store = new SqliteStore(dbPath);
    const regular = [
      place('good', demo.links.vlessTcp, 0),
      place('closed', demo.links.vlessTcp.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${closed}`), 1),
      place('wrong-password', wrongPassword, 2),
      place('reality', reality, 3),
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
      expect(Number(ms), id).toBeLessThanOrEqual(4000 + 500);
    }
    expect(byId.get('closed')).toContain('(core: dial tcp 127.0.0.1:');
    expect(byId.get('closed')).toContain('connection refused');
    expect(byId.get('reality')).toMatch(/\trefused: .*REALITY/);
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
