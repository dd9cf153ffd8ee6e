import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { FirestoreStore } from './firestore_store';
import { getLocationsLogic } from './handlers';
import { SqliteStore } from './sqlite_store';
import type { AdReport, AppCatalogue, BackendStore, CatalogueEntry } from './types';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const loc = (id: string, sort = 0): CatalogueEntry => ({
  countryCode: 'jp',
  countryName: 'Japan',
  cityName: 'Tokyo',
  link: `trojan://pw@127.0.0.1:1#${id}`,
  id,
  value: 1.5,
  signalStrength: 2,
  sort,
});

const report: AdReport = {
  value: 2500.75,
  adId: 'ca-app-pub-1/2',
  locationId: 'jp-1',
  dId: 'device',
  model: 'Pixel',
  shownAdsNum: 3,
  initialCountry: 'unknown',
  app: 'vimbel',
};

/** Just the corner of Firestore the store touches, kept in memory. */
function memoryFirestore() {
  const collections = new Map<string, Map<string, Record<string, unknown>>>();
  const coll = (name: string) => {
    if (!collections.has(name)) collections.set(name, new Map());
    return collections.get(name)!;
  };
  let nextId = 0;
  const snapshot = (id: string, data: Record<string, unknown> | undefined) => ({
    id,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : structuredClone(data)),
  });
  const db = {
    collection: (name: string) => ({
      doc: (id: string) => ({ name, id, get: async () => snapshot(id, coll(name).get(id)) }),
      add: async (data: Record<string, unknown>) => {
        coll(name).set(`auto${nextId++}`, structuredClone(data));
      },
      get: async () => ({ docs: [...coll(name)].map(([id, d]) => snapshot(id, d)) }),
    }),
    batch: () => {
      const writes: [string, string, Record<string, unknown>][] = [];
      return {
        set: (ref: { name: string; id: string }, data: Record<string, unknown>) => {
          writes.push([ref.name, ref.id, structuredClone(data)]);
        },
        commit: async () => {
          for (const [name, id, data] of writes) coll(name).set(id, data);
        },
      };
    },
    terminate: async () => {},
  };
  return { db: db as unknown as Firestore, collections };
}

const stores: [string, () => BackendStore][] = [
  ['sqlite', () => new SqliteStore(join(dir, `contract-${Math.random()}.sqlite`))],
  ['firestore', () => new FirestoreStore(memoryFirestore().db)],
];

describe.each(stores)('%s store', (_name, open) => {
  it('replaces only the apps given, keeps list order, and reports unknown apps as empty', async () => {
    const store = open();
    const vimbel: AppCatalogue = { regular: [loc('b', 2), loc('a', 1), loc('c', 1)], firstDay: [loc('f')] };
    await store.replaceCatalogues(
      new Map([
        ['vimbel', vimbel],
        ['other', { regular: [loc('o')], firstDay: [] }],
      ]),
    );
    await store.replaceCatalogues(new Map([['other', { regular: [], firstDay: [] }]]));

    expect(await store.exportCatalogue('vimbel')).toEqual(vimbel);
    expect(await store.exportCatalogue('other')).toEqual({ regular: [], firstDay: [] });
    expect(await store.exportCatalogue('nobody')).toBeUndefined();
    expect(await store.listCatalogues()).toEqual([
      { app: 'other', regular: 0, firstDay: 0 },
      { app: 'vimbel', regular: 3, firstDay: 1 },
    ]);
    expect(await store.readCatalogue('nobody')).toEqual({ regular: [], firstDay: [] });

    const served = await getLocationsLogic(store, { app: 'vimbel', isFirstDay: false }, () => {});
    expect(served.locations.map((l) => l.id)).toEqual(['a', 'c', 'b']);
    await store.close();
  });
});

describe('firestore store', () => {
  it('stores each report as a new document with its arrival time', async () => {
    const { db, collections } = memoryFirestore();
    const store = new FirestoreStore(db);
    const at = new Date('2026-01-02T03:04:05Z');
    await store.appendReport(report, at);
    await store.appendReport(report, at);
    expect([...collections.get('adReports')!.values()]).toEqual([
      { ...report, receivedAt: at },
      { ...report, receivedAt: at },
    ]);
  });

  it('serves a hand-edited catalogue document without its malformed entries', async () => {
    const { db, collections } = memoryFirestore();
    collections.set(
      'catalogues',
      new Map([
        ['vimbel', { regular: [loc('good'), { ...loc('bad'), sort: '1' }, 'junk'], firstDay: 'oops' }],
      ]),
    );
    const warnings: string[] = [];
    const served = await getLocationsLogic(new FirestoreStore(db), { app: 'vimbel', isFirstDay: true }, (l) =>
      warnings.push(l),
    );
    expect(served.locations.map((l) => l.id)).toEqual(['good']);
    expect(warnings).toEqual(['getLocations skipped 2 malformed stored entries of vimbel regular']);
  });
});

describe('sqlite store', () => {
  it('keeps reports append-only against any connection', async () => {
    const path = join(dir, 'append-only.sqlite');
    const store = new SqliteStore(path);
    await store.appendReport(report, new Date(1000));
    await store.appendReport({ ...report, shownAdsNum: 4 }, new Date(2000));

    // A second, plain connection: the rule lives in the schema, not in our code.
    const raw = new Database(path);
    const attempts = [
      'UPDATE ad_reports SET value = 0',
      'DELETE FROM ad_reports',
      'DELETE FROM ad_reports WHERE seq = 1',
      `INSERT OR REPLACE INTO ad_reports (seq, received_at, value, ad_id, location_id, d_id, model, shown_ads_num, initial_country, app)
       VALUES (1, 0, 0, '', '', '', '', 0, '', 'x')`,
      `INSERT INTO ad_reports (seq, received_at, value, ad_id, location_id, d_id, model, shown_ads_num, initial_country, app)
       VALUES (2, 0, 0, '', '', '', '', 0, '', 'x') ON CONFLICT(seq) DO UPDATE SET value = 0`,
    ];
    for (const sql of attempts) expect(() => raw.prepare(sql).run(), sql).toThrow(/append-only/);
    raw.close();

    expect(store.readReports()).toEqual([
      { seq: 1, receivedAt: 1000, ...report },
      { seq: 2, receivedAt: 2000, ...report, shownAdsNum: 4 },
    ]);
    expect(new Database(path).pragma('journal_mode', { simple: true })).toBe('wal');
    await store.close();
  });

  it('replaces catalogues all or nothing', async () => {
    const store = new SqliteStore(join(dir, 'atomic.sqlite'));
    await store.replaceCatalogues(new Map([['vimbel', { regular: [loc('kept')], firstDay: [] }]]));
    // The second app's entry breaks a NOT NULL column, after the first app was already rewritten.
    const broken = { ...loc('x'), link: null } as unknown as CatalogueEntry;
    await expect(
      store.replaceCatalogues(
        new Map([
          ['vimbel', { regular: [loc('new')], firstDay: [] }],
          ['other', { regular: [broken], firstDay: [] }],
        ]),
      ),
    ).rejects.toThrow();
    expect((await store.exportCatalogue('vimbel'))?.regular.map((l) => l.id)).toEqual(['kept']);
    expect(await store.exportCatalogue('other')).toBeUndefined();
    await store.close();
  });
});
