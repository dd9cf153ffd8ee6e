// The operator's day with the catalogue command: taking one location out of service and back, and the
// check as a timer runs it (exit codes it can alert on, a history file, uptime from it). Real processes, a
// real database, the real core and a demo server on loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../core/src/ports';
import { type DemoServers, startDemoServers } from '../../demo/src/demo_servers';
import { catalogueEntry } from '../test_support/catalogue_entry';
import { runTool } from '../test_support/run_command';
import { startLocalBackend } from './local_server';
import { SqliteStore } from './sqlite_store';
import type { CatalogueEntry } from './types';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-operator-'));
let demo: DemoServers;
let delayTestUrl = '';
const page = createServer((req, res) => {
  res.writeHead(req.url === '/generate_204' ? 204 : 404, { 'content-length': '0' });
  res.end();
});

const place = (id: string, link: string, sort = 0) => catalogueEntry(id, link, { sort });

const tool = (dbPath: string, ...args: string[]) =>
  runTool('catalogue_cli', args, {
    VIMBEL_BACKEND_DB: dbPath,
    V2RAY_CORE: 'v2ray',
    DELAY_TEST_URL: delayTestUrl,
  });

async function fill(dbPath: string, regular: CatalogueEntry[], firstDay: CatalogueEntry[] = []) {
  const store = new SqliteStore(dbPath);
  await store.replaceCatalogues(new Map([['vimbel', { regular, firstDay }]]));
  await store.close();
}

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

describe('catalogue disable, enable, remove', () => {
  it('shows the change, writes it only when confirmed, and a running back end serves it at once', async () => {
    const db = join(dir, 'change.sqlite');
    await fill(
      db,
      [place('a', demo.links.vlessTcp), place('dead', demo.links.trojan), place('c', demo.links.vmessWs)],
      [place('dead', demo.links.trojan)],
    );
    const backend = await startLocalBackend({ dbPath: db, log: () => {} });
    const app = initializeApp({ projectId: backend.projectId, apiKey: 'local', appId: '1:1:web:1' }, 'op');
    try {
      const functions = getFunctions(app, 'asia-south1');
      connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
      const getLocations = httpsCallable(functions, 'getLocations');
      const served = async (isFirstDay: boolean) =>
        (
          (await getLocations({ app: 'vimbel', isFirstDay })).data as { locations: { id: string }[] }
        ).locations.map((l) => l.id);
      expect(await served(false)).toEqual(['a', 'dead', 'c']);

      // Not confirmed (no terminal, no --yes): shown, nothing written.
      const shown = await tool(db, 'disable', 'dead');
      expect(shown.code).toBe(1);
      expect(shown.stdout.split('\n')).toEqual([
        'disable in vimbel:',
        '  regular entry 2: dead\tde\tCity dead\t(now served)',
        '  firstDay entry 1: dead\tde\tCity dead\t(now served)',
        'served afterwards: regular 3 -> 2, first-day 1 -> 0',
        '',
      ]);
      expect(shown.stderr).toContain('nothing was written; add --yes to write it');
      expect(await served(false)).toEqual(['a', 'dead', 'c']);

      const disabled = await tool(db, 'disable', 'dead', '--yes');
      expect(disabled.code).toBe(0);
      expect(disabled.stdout).toContain('disabled 2 entries "dead" of vimbel');
      expect(await served(false)).toEqual(['a', 'c']);
      // The first-day list is empty of served entries, so first-day users get the regular list.
      expect(await served(true)).toEqual(['a', 'c']);
      const exported = JSON.parse((await tool(db, 'export', 'vimbel')).stdout);
      expect(exported.vimbel.regular[1]).toMatchObject({ id: 'dead', disabled: true });

      expect((await tool(db, 'disable', 'dead', '--yes')).stdout).toContain('already disabled');
      expect((await tool(db, 'enable', 'dead', '--yes')).code).toBe(0);
      expect(await served(true)).toEqual(['dead']);
      expect((await tool(db, 'remove', 'dead', '--yes')).code).toBe(0);
      expect(await served(false)).toEqual(['a', 'c']);
      expect((await tool(db, 'list')).stdout.trim()).toBe('vimbel\tregular 2\tfirst-day 0');
    } finally {
      await deleteApp(app);
      await backend.close();
    }
  });

  it.each([
    [['disable', 'nobody', '--yes'], 1, 'app vimbel has no location with id "nobody"'],
    [['disable', 'x\u001b[2J', '--yes'], 1, 'no location with id "x\\u{001B}[2J"'],
    [['enable', 'a', '--app', 'none', '--yes'], 1, 'no catalogue for app none'],
    [['remove'], 2, 'usage:'],
    [['remove', 'a', '--app', '../x'], 2, 'APP must be'],
    [['list', '--yes'], 2, 'usage:'],
  ])('catalogue %j exits %i', async (args, code, message) => {
    const db = join(dir, 'change-usage.sqlite');
    await fill(db, [place('a', demo.links.vlessTcp)]);
    const r = await tool(db, ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});

describe('catalogue check on a timer', () => {
  it('exits 0, 1 or 3 as all, some or none of the served locations answer, and keeps a history', async () => {
    const db = join(dir, 'timer.sqlite');
    const history = join(dir, 'history.jsonl');
    const closed = demo.links.vlessTcp.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${await freePort()}`);
    const runs: [CatalogueEntry[], number][] = [
      [[place('up', demo.links.vlessTcp), place('down', closed, 1)], 1],
      // A disabled location is still checked but, not being served, does not count.
      [[place('up', demo.links.vlessTcp), { ...place('down', closed, 1), disabled: true }], 0],
      [[place('down', closed, 1)], 3],
    ];
    for (const [regular, code] of runs) {
      await fill(db, regular);
      const r = await tool(db, 'check', '--timeout', '3000', '--history', history);
      expect(r.code, r.stdout + r.stderr).toBe(code);
    }
    const lines = readFileSync(history, 'utf8').trim().split('\n');
    expect(
      lines.map((l) =>
        JSON.parse(l).results.map((x: { id: string; status: string }) => `${x.id} ${x.status}`),
      ),
    ).toEqual([['up ok', 'down down'], ['up ok', 'down down'], ['down down']]);
    expect(readFileSync(history, 'utf8')).not.toContain('vless://');

    // A line someone broke is skipped with a warning, not trusted.
    writeFileSync(history, `${readFileSync(history, 'utf8')}{"at": "nonsense"}\n`);
    const uptime = await tool(db, 'check', '--since', '1h', '--history', history);
    expect(uptime.code).toBe(0);
    expect(uptime.stderr).toContain('1 line of');
    const [up, down, summary] = uptime.stdout.trim().split('\n');
    expect(up).toMatch(/^up\tde\tCity up\t100\.0% up \(2\/2\)\tmedian \d+ ms\tlast ok$/);
    expect(down).toMatch(
      /^down\tde\tCity down\t0\.0% up \(0\/3\)\tno ok check\tlast down, last not ok \d{4}-/,
    );
    expect(summary).toMatch(/^3 runs of vimbel since /);
  });

  it("warns of stored entries that today's rules refuse, and never prints their text raw", async () => {
    const db = join(dir, 'old.sqlite');
    await fill(db, [place('up', demo.links.vlessTcp)]);
    // A row stored before catalogue texts were checked like reports: its id would clear the screen.
    const raw = new Database(db);
    raw
      .prepare(
        `INSERT INTO locations (app, list, position, id, country_code, country_name, city_name, link, value, signal_strength, sort)
         VALUES ('vimbel', 'regular', 1, ?, 'de', 'Germany', 'Berlin', ?, 0, 3, 0)`,
      )
      .run('old\u001b[2J\nforged line', demo.links.trojan);
    raw.close();
    const r = await tool(db, 'check', '--timeout', '3000');
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('warning: 1 stored entry of vimbel cannot be served and is not checked');
    expect(r.stdout.trim().split('\n')).toHaveLength(2);
    expect(r.stdout + r.stderr).not.toContain('\u001b');
  });

  it.each([
    [['--since', 'yesterday', '--history', 'h'], 2, '--since must be'],
    [['--since', '24h'], 2, '--since reads the runs in --history FILE'],
    [['--since', '24h', '--history', '/nonexistent/h'], 1, 'cannot read /nonexistent/h: ENOENT'],
  ])('check %j exits %i', async (args, code, message) => {
    const r = await tool(join(dir, 'since.sqlite'), 'check', ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});
