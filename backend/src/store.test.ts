import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeFirestore, startFakeFirestore } from '../test_support/fake_firestore';
import { CHUNK_BYTES, FirestoreStore } from './firestore_store';
import { getLocationsLogic } from './handlers';
import { type ReportTotals, totalReports } from './reports';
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

let fake: FakeFirestore;
let db: Firestore;
beforeAll(async () => {
  fake = await startFakeFirestore();
  process.env.FIRESTORE_EMULATOR_HOST = fake.host;
  // Nothing may look for Google's metadata server: tests talk to loopback only.
  process.env.METADATA_SERVER_DETECTION = 'none';
  db = getFirestore(initializeApp({ projectId: 'demo-store' }, 'store-test'));
});
afterAll(async () => {
  await db?.terminate();
  await fake?.close();
});

/** A store over its own app prefix of the shared stand-in, so tests do not see each other's documents. */
let apps = 0;
const firestoreStore = () => new FirestoreStore(db);
const appName = () => `app${apps++}`;

const stores: [string, () => BackendStore][] = [
  ['sqlite', () => new SqliteStore(join(dir, `contract-${Math.random()}.sqlite`))],
  ['firestore', firestoreStore],
];

describe.each(stores)('%s store', (name, open) => {
  it('replaces only the apps given, keeps list order, and reports unknown apps as empty', async () => {
    // The Firestore stand-in is shared: start from no catalogues.
    if (name === 'firestore')
      for (const d of (await db.collection('catalogues').get()).docs) await db.recursiveDelete(d.ref);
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
    if (name === 'sqlite') await store.close();
  });

  it('disables, enables and removes one id in every list, leaving the rest in place', async () => {
    const store = open();
    const app = appName();
    const served = async (isFirstDay: boolean) =>
      (await getLocationsLogic(store, { app, isFirstDay }, () => {})).locations.map((l) => l.id);
    await store.replaceCatalogues(
      new Map([[app, { regular: [loc('a'), loc('dead'), loc('c')], firstDay: [loc('dead'), loc('f')] }]]),
    );
    expect(await store.changeLocation(app, 'dead', 'disable')).toBe(2);
    expect(await store.changeLocation(app, 'dead', 'disable')).toBe(0);
    expect([await served(false), await served(true)]).toEqual([['a', 'c'], ['f']]);
    // Kept, marked, in its place: the export round-trips through import.
    expect(await store.exportCatalogue(app)).toEqual({
      regular: [loc('a'), { ...loc('dead'), disabled: true }, loc('c')],
      firstDay: [{ ...loc('dead'), disabled: true }, loc('f')],
    });
    expect(await store.changeLocation(app, 'dead', 'enable')).toBe(2);
    expect(await served(false)).toEqual(['a', 'dead', 'c']);
    expect(await store.changeLocation(app, 'dead', 'remove')).toBe(2);
    expect(await store.changeLocation(app, 'nobody', 'remove')).toBe(0);
    expect(await store.changeLocation('no-such-app', 'a', 'disable')).toBe(0);
    expect(await store.exportCatalogue(app)).toEqual({ regular: [loc('a'), loc('c')], firstDay: [loc('f')] });
    expect(await store.listCatalogues()).toContainEqual({ app, regular: 2, firstDay: 1 });
    if (name === 'sqlite') await store.close();
  });
});

describe('firestore store', () => {
  it('stores each report as a new document with its arrival time', async () => {
    const store = firestoreStore();
    const at = new Date('2026-01-02T03:04:05Z');
    const before = fake.collection('adReports').size;
    await store.appendReport(report, at);
    await store.appendReport(report, at);
    const stored = [...fake.collection('adReports').values()].slice(before);
    expect(stored).toEqual([
      { ...report, receivedAt: at, day: '2026-01-02' },
      { ...report, receivedAt: at, day: '2026-01-02' },
    ]);
  });

  it('sums reports from daily roll-ups, written once a day has ended, equal to reading every report', async () => {
    // Its own reports collection: the stand-in is shared, so this test clears the one it uses.
    for (const name of ['adReports', 'reportRollups'])
      for (const d of (await db.collection(name).get()).docs) await d.ref.delete();
    const store = firestoreStore();
    const now = Date.parse('2026-05-04T12:00:00Z');
    const days = ['2026-05-01', '2026-05-02', '2026-05-04'];
    let i = 0;
    for (const day of days) {
      for (const [locationId, currency] of [
        ['de-fra', 'USD'],
        ['nl-ams', 'USD'],
        ['de-fra', undefined],
      ] as const) {
        const r = { ...report, locationId, value: 1000 + 7.25 * i++, ...(currency ? { currency } : {}) };
        await store.appendReport(r, new Date(Date.parse(day) + i * 3_600_000));
      }
    }
    const groupings = ['day', 'location', 'unit', 'location-day', 'country-day'] as const;
    const sorted = (t: ReportTotals) =>
      Object.fromEntries(
        Object.entries(t.groups).map(([by, g]) => [
          by,
          [...g].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
        ]),
      );
    const scanned = await totalReports(store.reportsBetween(0, Number.MAX_SAFE_INTEGER), groupings);

    const first = await store.reportTotals(groupings, {}, now);
    // Four days from the first report's: three ended (one of them empty) are rolled up, today is not.
    expect([first.fromRollups, first.readDays, first.written]).toEqual([0, 4, 3]);
    expect(sorted(first.totals)).toEqual(sorted(scanned));
    expect(first.totals.span).toEqual(scanned.span);
    const second = await store.reportTotals(groupings, {}, now);
    expect([second.fromRollups, second.readDays, second.written]).toEqual([3, 1, 0]);
    expect(sorted(second.totals)).toEqual(sorted(scanned));

    const oneDay = await store.reportTotals(['location'], { from: '2026-05-02', to: '2026-05-02' }, now);
    expect([oneDay.fromRollups, oneDay.readDays]).toEqual([1, 0]);
    expect(oneDay.totals.groups.location!.reduce((n, g) => n + g.impressions, 0)).toBe(3);
  });

  it('serves a catalogue document of the first layout, without its malformed entries, and moves it on the next write', async () => {
    const app = appName();
    // Lists inside the app document, as the first layout stored them, hand-edited.
    await db
      .collection('catalogues')
      .doc(app)
      .set({ regular: [loc('good'), { ...loc('bad'), sort: '1' }, 'junk', loc('dead')], firstDay: 'oops' });
    const store = firestoreStore();
    const warnings: string[] = [];
    const served = await getLocationsLogic(store, { app, isFirstDay: true }, (l) => warnings.push(l));
    expect(served.locations.map((l) => l.id)).toEqual(['good', 'dead']);
    expect(warnings).toEqual([`getLocations skipped 2 malformed stored entries of ${app} regular`]);
    expect(await store.listCatalogues()).toContainEqual({ app, regular: 4, firstDay: 0 });

    expect(await store.changeLocation(app, 'dead', 'disable')).toBe(1);
    const doc = fake.collection('catalogues').get(app)!;
    expect(doc).not.toHaveProperty('firstDay', 'oops');
    expect(typeof doc.generation).toBe('string');
    expect(await store.exportCatalogue(app)).toEqual({
      regular: [loc('good'), { ...loc('dead'), disabled: true }],
      firstDay: [],
    });
  });

  it('stores 5,000 locations (1.5 MB) in documents under 1 MiB, batches of at most 500, served unchanged', async () => {
    const app = appName();
    const big = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        ...loc(`loc-${i}`, i % 7),
        link: `vless://0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@10.0.${i >> 8}.${i & 255}:443?type=ws&path=%2F${'p'.repeat(180)}#loc-${i}`,
      }));
    const cat: AppCatalogue = { regular: big(5000), firstDay: big(600) };
    expect(Buffer.byteLength(JSON.stringify(cat.regular))).toBeGreaterThan(1_400_000);
    const store = firestoreStore();
    const sqlite = new SqliteStore(':memory:');
    for (const s of [store, sqlite]) await s.replaceCatalogues(new Map([[app, cat]]));

    for (const isFirstDay of [false, true]) {
      const fromFirestore = await getLocationsLogic(store, { app, isFirstDay }, () => {});
      const fromSqlite = await getLocationsLogic(sqlite, { app, isFirstDay }, () => {});
      expect(fromFirestore).toEqual(fromSqlite);
    }
    expect(await store.exportCatalogue(app)).toEqual(cat);
    const { generation } = fake.collection('catalogues').get(app) as { generation: string };
    const chunks = fake.collection(`catalogues/${app}/generations/${generation}/chunks`);
    // Packed full: one query reads a handful of documents, not one per location.
    const bytes = Buffer.byteLength(JSON.stringify(cat));
    expect(chunks.size).toBeGreaterThanOrEqual(3);
    expect(chunks.size).toBeLessThanOrEqual(Math.ceil(bytes / CHUNK_BYTES) + 1);
    expect(fake.commits().mostWrites).toBeLessThanOrEqual(500);
    await sqlite.close();
  });

  it('keeps one replaced generation for readers still on it and deletes it on the write after', async () => {
    const app = appName();
    const store = firestoreStore();
    const generations: string[] = [];
    for (const id of ['one', 'two', 'three']) {
      await store.replaceCatalogues(new Map([[app, { regular: [loc(id)], firstDay: [] }]]));
      generations.push((fake.collection('catalogues').get(app) as { generation: string }).generation);
    }
    const chunks = (g: string) => fake.collection(`catalogues/${app}/generations/${g}/chunks`).size;
    expect(generations.map(chunks)).toEqual([0, 1, 1]);
    expect((await store.readCatalogue(app)).regular).toEqual([loc('three')]);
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

  it('commits reports arriving together as one group, and a bad one fails alone', async () => {
    const store = new SqliteStore(join(dir, 'group.sqlite'));
    const broken = { ...report, adId: null } as unknown as AdReport;
    const outcomes = await Promise.allSettled(
      [report, broken, { ...report, shownAdsNum: 9 }].map((r) => store.appendReport(r, new Date(5000))),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.readReports().map((r) => r.shownAdsNum)).toEqual([3, 9]);
    // Queued reports are committed before the database closes.
    const last = store.appendReport({ ...report, shownAdsNum: 10 }, new Date(6000));
    await store.close();
    await last;
    const again = new SqliteStore(join(dir, 'group.sqlite'));
    expect(again.countReports()).toBe(3);
    await again.close();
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
