// The local store: one SQLite file in WAL mode. Reports are append-only, and the schema itself refuses
// UPDATE, DELETE and overwriting inserts, whichever connection tries them. Reports arriving together are
// committed together (one transaction per turn of the event loop), and each call returns only once its
// transaction has committed.
import { type FSWatcher, mkdirSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AdReport,
  AppCatalogue,
  BackendStore,
  CatalogueEntry,
  CatalogueSummary,
  Catalogues,
  ListName,
  LocationChange,
  ReportRecord,
  StoredCatalogue,
} from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS apps (
  app TEXT PRIMARY KEY,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  app TEXT NOT NULL REFERENCES apps(app) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('regular', 'firstDay')),
  position INTEGER NOT NULL,
  id TEXT NOT NULL,
  country_code TEXT NOT NULL,
  country_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  link TEXT NOT NULL,
  value REAL NOT NULL,
  signal_strength INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  PRIMARY KEY (app, list, position)
);
CREATE TABLE IF NOT EXISTS ad_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  value REAL NOT NULL,
  ad_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  d_id TEXT NOT NULL,
  model TEXT NOT NULL,
  shown_ads_num INTEGER NOT NULL,
  initial_country TEXT NOT NULL,
  app TEXT NOT NULL,
  currency TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER IF NOT EXISTS ad_reports_no_update BEFORE UPDATE ON ad_reports
BEGIN SELECT RAISE(ABORT, 'ad_reports is append-only'); END;
CREATE TRIGGER IF NOT EXISTS ad_reports_no_delete BEFORE DELETE ON ad_reports
BEGIN SELECT RAISE(ABORT, 'ad_reports is append-only'); END;
-- INSERT OR REPLACE deletes the old row without firing delete triggers; refuse it before it gets there.
CREATE TRIGGER IF NOT EXISTS ad_reports_no_replace BEFORE INSERT ON ad_reports
WHEN NEW.seq IS NOT NULL AND EXISTS (SELECT 1 FROM ad_reports WHERE seq = NEW.seq)
BEGIN SELECT RAISE(ABORT, 'ad_reports is append-only'); END;
`;

interface LocationRow {
  list: ListName;
  id: string;
  country_code: string;
  country_name: string;
  city_name: string;
  link: string;
  value: number;
  signal_strength: number;
  sort: number;
  disabled: number;
}

function toEntry(r: LocationRow): CatalogueEntry {
  const entry: CatalogueEntry = {
    countryCode: r.country_code,
    countryName: r.country_name,
    cityName: r.city_name,
    link: r.link,
    id: r.id,
    value: r.value,
    signalStrength: r.signal_strength,
    sort: r.sort,
  };
  if (r.disabled === 1) entry.disabled = true;
  return entry;
}

/** A stored report row, for the operator's tools and tests. */
export interface ReportRow extends AdReport {
  seq: number;
  receivedAt: number;
}

export class SqliteStore implements BackendStore {
  private readonly db: Database.Database;
  private readonly selectLocations: Database.Statement<[string], LocationRow>;
  private readonly selectApp: Database.Statement<[string], { app: string }>;
  private readonly insertReport: Database.Statement;
  private readonly replaceAll: (catalogues: Catalogues) => void;
  private readonly change: (app: string, id: string, change: LocationChange) => number;
  private readonly dataVersion: Database.Statement<[], { data_version: number }>;
  /** Catalogue commits through this connection, which `data_version` does not count. */
  private ownCommits = 0;
  /** `data_version` as last read, and when; undefined once the database's files may have changed. */
  private knownVersion: number | undefined;
  private versionReadAt = 0;
  private readonly watcher: FSWatcher | undefined;
  /** Reports waiting for the next group commit, each with the call waiting on it. */
  private queued: { row: unknown[]; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private readonly insertReports: (rows: unknown[][]) => void;

  /** Opens (creating if needed) the database at `path`; ':memory:' gives a throwaway one. */
  constructor(readonly path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // WAL + NORMAL survives a crash of this process; only a power loss can drop the newest commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Databases made before locations could be disabled.
    const columns = this.db.prepare('PRAGMA table_info(locations)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'disabled')) {
      this.db.exec(
        'ALTER TABLE locations ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1))',
      );
    }
    // And before reports could carry their currency.
    const reportColumns = this.db.prepare('PRAGMA table_info(ad_reports)').all() as { name: string }[];
    if (!reportColumns.some((c) => c.name === 'currency')) {
      this.db.exec("ALTER TABLE ad_reports ADD COLUMN currency TEXT NOT NULL DEFAULT ''");
    }

    this.selectLocations = this.db.prepare(
      `SELECT list, id, country_code, country_name, city_name, link, value, signal_strength, sort, disabled
       FROM locations WHERE app = ? ORDER BY list, position`,
    );
    this.selectApp = this.db.prepare('SELECT app FROM apps WHERE app = ?');
    // Another process's commit writes the database's files (the WAL, mostly): a watch on their folder says
    // when `data_version` is worth reading again, so an unchanged catalogue costs no query per call.
    const name = basename(path);
    try {
      this.watcher =
        path === ':memory:'
          ? undefined
          : watch(dirname(path), { persistent: false }, (_event, file) => {
              if (file === null || file.startsWith(name)) this.knownVersion = undefined;
            });
      this.watcher?.on('error', () => {
        this.knownVersion = undefined;
      });
    } catch {
      // No watch (e.g. out of inotify watches): the version is read on every call, as before.
      this.watcher = undefined;
    }
    this.dataVersion = this.db.prepare('PRAGMA data_version');
    this.insertReport = this.db.prepare(
      `INSERT INTO ad_reports (received_at, value, ad_id, location_id, d_id, model, shown_ads_num, initial_country, app, currency)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertReports = this.db.transaction((rows: unknown[][]) => {
      for (const row of rows) this.insertReport.run(row);
    });
    const upsertApp = this.db.prepare(
      'INSERT INTO apps (app, updated_at) VALUES (?, ?) ON CONFLICT(app) DO UPDATE SET updated_at = excluded.updated_at',
    );
    const clearApp = this.db.prepare('DELETE FROM locations WHERE app = ?');
    const insertLocation = this.db.prepare(
      `INSERT INTO locations (app, list, position, id, country_code, country_name, city_name, link, value, signal_strength, sort, disabled)
       VALUES (@app, @list, @position, @id, @countryCode, @countryName, @cityName, @link, @value, @signalStrength, @sort, @disabled)`,
    );
    this.replaceAll = this.db.transaction((catalogues: Catalogues) => {
      const now = Date.now();
      for (const [app, cat] of catalogues) {
        upsertApp.run(app, now);
        clearApp.run(app);
        for (const list of ['regular', 'firstDay'] as const) {
          cat[list].forEach((e, position) => {
            insertLocation.run({ app, list, position, ...e, disabled: e.disabled ? 1 : 0 });
          });
        }
      }
    });
    const setDisabled = this.db.prepare(
      'UPDATE locations SET disabled = ? WHERE app = ? AND id = ? AND disabled <> ?',
    );
    const removeId = this.db.prepare('DELETE FROM locations WHERE app = ? AND id = ?');
    const touchApp = this.db.prepare('UPDATE apps SET updated_at = ? WHERE app = ?');
    this.change = this.db.transaction((app: string, id: string, change: LocationChange) => {
      const flag = change === 'disable' ? 1 : 0;
      const n =
        change === 'remove' ? removeId.run(app, id).changes : setDisabled.run(flag, app, id, flag).changes;
      if (n > 0) touchApp.run(Date.now(), app);
      return n;
    });
  }

  private readRows(app: string): { regular: CatalogueEntry[]; firstDay: CatalogueEntry[] } {
    const out = { regular: [] as CatalogueEntry[], firstDay: [] as CatalogueEntry[] };
    for (const row of this.selectLocations.all(app)) out[row.list].push(toEntry(row));
    return out;
  }

  async readCatalogue(app: string): Promise<StoredCatalogue> {
    return this.readRows(app);
  }

  /**
   * Resolves once the report's transaction has committed (WAL: it then survives this process being killed).
   * Reports appended in the same turn of the event loop share one transaction.
   */
  appendReport(report: AdReport, receivedAt: Date): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.commitReports());
      this.queued.push({
        // Positional, in the statement's column order: cheaper to bind than named values.
        row: [
          receivedAt.getTime(),
          report.value,
          report.adId,
          report.locationId,
          report.dId,
          report.model,
          report.shownAdsNum,
          report.initialCountry,
          report.app,
          report.currency ?? '',
        ],
        resolve,
        reject,
      });
    });
  }

  private commitReports(): void {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    try {
      this.insertReports(batch.map((q) => q.row));
    } catch {
      // One bad row must not fail the others: each alone, so each call gets its own outcome.
      for (const q of batch) {
        try {
          this.insertReport.run(q.row);
          q.resolve();
        } catch (err) {
          q.reject(err);
        }
      }
      return;
    }
    for (const q of batch) q.resolve();
  }

  async replaceCatalogues(catalogues: Catalogues): Promise<void> {
    try {
      this.replaceAll(catalogues);
    } finally {
      this.ownCommits++;
    }
  }

  /**
   * SQLite's data_version moves when another connection commits (the catalogue command, another back end);
   * our own catalogue commits are counted here. Reports appended here move neither.
   */
  catalogueVersion(): string {
    const now = Date.now();
    // Read again when the files changed, and at least every second in case a change was not seen.
    if (this.knownVersion === undefined || this.watcher === undefined || now - this.versionReadAt > 1000) {
      this.knownVersion = this.dataVersion.get()!.data_version;
      this.versionReadAt = now;
    }
    return `${this.knownVersion}:${this.ownCommits}`;
  }

  async changeLocation(app: string, id: string, change: LocationChange): Promise<number> {
    try {
      return this.change(app, id, change);
    } finally {
      this.ownCommits++;
    }
  }

  async exportCatalogue(app: string): Promise<AppCatalogue | undefined> {
    if (!this.selectApp.get(app)) return undefined;
    return this.readRows(app);
  }

  async listCatalogues(): Promise<CatalogueSummary[]> {
    return this.db
      .prepare(
        `SELECT a.app AS app,
           (SELECT count(*) FROM locations l WHERE l.app = a.app AND l.list = 'regular') AS regular,
           (SELECT count(*) FROM locations l WHERE l.app = a.app AND l.list = 'firstDay') AS firstDay
         FROM apps a ORDER BY a.app`,
      )
      .all() as CatalogueSummary[];
  }

  /** Whether any app has a catalogue yet; a new database has none and takes the demo seed. */
  hasCatalogues(): boolean {
    return this.db.prepare('SELECT 1 FROM apps LIMIT 1').get() !== undefined;
  }

  countReports(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM ad_reports').get() as { n: number }).n;
  }

  /** Every report in arrival order. */
  readReports(): ReportRow[] {
    const rows = this.db
      .prepare(
        `SELECT seq, received_at AS receivedAt, value, ad_id AS adId, location_id AS locationId, d_id AS dId, model,
           shown_ads_num AS shownAdsNum, initial_country AS initialCountry, app, currency
         FROM ad_reports ORDER BY seq`,
      )
      .all() as (ReportRow & { currency: string })[];
    // As reported: a report sent without a currency has none.
    return rows.map(({ currency, ...r }) => (currency === '' ? r : { ...r, currency }));
  }

  async *reportsBetween(fromMs: number, toMs: number): AsyncIterable<ReportRecord> {
    yield* this.db
      .prepare(
        `SELECT received_at AS receivedAtMs, value, ad_id AS adId, location_id AS locationId,
           initial_country AS initialCountry, currency
         FROM ad_reports WHERE received_at >= ? AND received_at < ?`,
      )
      .iterate(fromMs, toMs) as IterableIterator<ReportRecord>;
  }

  async close(): Promise<void> {
    this.watcher?.close();
    // Reports still queued are committed before the database closes.
    this.commitReports();
    if (this.db.open) this.db.close();
  }
}
