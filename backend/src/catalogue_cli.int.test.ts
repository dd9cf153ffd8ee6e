// The operator's catalogue command as it is run: a real process on a real database file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../test_support/run_command';
import { buildDemoCatalogue, placeholderDemoLinks } from './demo_catalogue';
import { startLocalBackend } from './local_server';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-catalogue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const catalogue = (dbPath: string, ...args: string[]) =>
  runTool('catalogue_cli', args, { VIMBEL_BACKEND_DB: dbPath });

function writeJson(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

const links = placeholderDemoLinks();
const good = (id: string, link: string) => ({
  id,
  countryCode: 'fr',
  countryName: 'France',
  cityName: 'Paris',
  link,
});
const SECRET = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

describe('catalogue command', () => {
  it('refuses a file with bad links whole, one line per bad entry, without credentials', async () => {
    const db = join(dir, 'refuse.sqlite');
    const file = writeJson('bad.json', {
      vimbel: {
        regular: [
          good('ok', links.vlessTcp),
          good('scheme', `http://${SECRET}@127.0.0.1:80`),
          good('port', `vless://${SECRET}@127.0.0.1:70000?type=tcp#x`),
        ],
        firstDay: [good('ok', links.trojan), good('empty', '')],
      },
    });
    const r = await catalogue(db, 'import', file);
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines[0]).toBe(`refused ${file}; nothing was imported:`);
    expect(lines.slice(1).map((l) => l.trim())).toEqual([
      'vimbel regular entry 2 (id "scheme"): "link" url is invalid',
      expect.stringMatching(/^vimbel regular entry 3 \(id "port"\): "link" .*port/),
      'vimbel firstDay entry 2 (id "empty"): "link" url is invalid',
    ]);
    expect(r.stderr + r.stdout).not.toContain(SECRET);
    expect((await catalogue(db, 'list')).stdout.trim()).toBe('no catalogues');
  });

  it.each([
    ['not JSON', `{"vimbel": {"regular": [{"link": "vless://${SECRET}@h:1"`, 'the file is not valid JSON'],
    ['no app', {}, 'the file names no app'],
  ])('refuses a file that is %s', async (_case, content, message) => {
    const r = await catalogue(join(dir, 'refuse2.sqlite'), 'import', writeJson('odd.json', content));
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    expect(r.stderr).not.toContain(SECRET);
  });

  it('imports into a running back end, exports what it imported, and lists it', async () => {
    const db = join(dir, 'live.sqlite');
    const backend = await startLocalBackend({ dbPath: db, seed: buildDemoCatalogue(links), log: () => {} });
    const app = initializeApp(
      { projectId: backend.projectId, apiKey: 'local', appId: '1:1:web:1' },
      'cli-test',
    );
    try {
      const functions = getFunctions(app, 'asia-south1');
      connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
      const getLocations = httpsCallable(functions, 'getLocations');
      // Answered once before the import: a kept answer must not outlive another process's import.
      const { data: before } = await getLocations({ app: 'vimbel', isFirstDay: false });
      expect((before as { locations: unknown[] }).locations).toHaveLength(6);

      const file = writeJson('good.json', {
        vimbel: { regular: [good('b', links.vmessWs), { ...good('a', links.shadowsocks), sort: -1 }] },
        other: { regular: [good('o', links.vlessTcp)], firstDay: [good('o1', links.trojan)] },
      });
      const r = await catalogue(db, 'import', file);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout.trim().split('\n')).toEqual([
        'imported vimbel: 2 regular, 0 first-day',
        'imported other: 1 regular, 1 first-day',
      ]);

      // The import replaced the demo lists, first-day one included.
      for (const isFirstDay of [false, true]) {
        const { data } = await getLocations({ app: 'vimbel', isFirstDay });
        expect((data as { locations: { id: string }[] }).locations.map((l) => l.id)).toEqual(['a', 'b']);
      }

      const exported = await catalogue(db, 'export', 'other');
      expect(exported.code).toBe(0);
      expect(JSON.parse(exported.stdout)).toEqual({
        other: {
          regular: [{ ...good('o', links.vlessTcp), value: 0, signalStrength: 3, sort: 0 }],
          firstDay: [{ ...good('o1', links.trojan), value: 0, signalStrength: 3, sort: 0 }],
        },
      });
      const again = await catalogue(db, 'import', writeJson('again.json', exported.stdout));
      expect(again.code).toBe(0);
      expect((await catalogue(db, 'export', 'other')).stdout).toBe(exported.stdout);

      expect((await catalogue(db, 'list')).stdout.trim().split('\n')).toEqual([
        'other\tregular 1\tfirst-day 1',
        'vimbel\tregular 2\tfirst-day 0',
      ]);
    } finally {
      await deleteApp(app);
      await backend.close();
    }
  });

  it.each([
    [['export', 'nobody'], 1, 'no catalogue for app nobody'],
    [['export', '../x'], 2, 'APP must be'],
    [['import'], 2, 'usage:'],
    [['list', 'extra'], 2, 'usage:'],
    [['import', join(dir, 'missing.json')], 1, 'ENOENT'],
    [[], 2, 'usage:'],
  ])('catalogue %j exits %i', async (args, code, message) => {
    const r = await catalogue(join(dir, 'usage.sqlite'), ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});
