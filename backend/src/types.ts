// Shapes shared by the callables, the stores and the catalogue tools.
import type { ReportGrouping, ReportTotals } from './reports';

/** One element of the `getLocations` answer, with exactly the keys and types the app's location model accepts. */
export interface LocationElement {
  countryCode: string;
  countryName: string;
  cityName: string;
  link: string;
  id: string;
  value: number;
  signalStrength: number;
  sort: number;
}

/**
 * A stored catalogue entry: the fields of the element it becomes, and `disabled: true` on an entry the
 * operator took out of service (kept in the catalogue, left out of every answer).
 */
export interface CatalogueEntry extends LocationElement {
  disabled?: true;
}

/** What `catalogue disable|enable|remove ID` does to every entry with that id. */
export type LocationChange = 'disable' | 'enable' | 'remove';

export type ListName = 'regular' | 'firstDay';

/** The catalogue of one app: the regular list and, optionally, the list served on a user's first day. */
export interface AppCatalogue {
  regular: CatalogueEntry[];
  firstDay: CatalogueEntry[];
}

/** Catalogues by app identifier. A Map, so an app named like an Object property cannot collide with one. */
export type Catalogues = Map<string, AppCatalogue>;

/** The JSON file format of `catalogue import` / `export`: `{ "APP": { "regular": [...], "firstDay": [...] } }`. */
export type CatalogueFile = Record<
  string,
  { regular: Partial<CatalogueEntry>[]; firstDay?: Partial<CatalogueEntry>[] }
>;

/** What the store hands back for one app: raw entries in insertion order, shaped by the caller. */
export interface StoredCatalogue {
  regular: readonly unknown[];
  firstDay: readonly unknown[];
}

export interface CatalogueSummary {
  app: string;
  regular: number;
  firstDay: number;
}

/** One paid-impression report, as validated from the `reportAds` request. */
export interface AdReport {
  value: number;
  adId: string;
  locationId: string;
  dId: string;
  model: string;
  shownAdsNum: number;
  initialCountry: string;
  app: string;
  /** ISO 4217 code of the paid event's currency, when the caller sends one. */
  currency?: string;
}

/** What the revenue summary reads of one stored report. */
export interface ReportRecord {
  receivedAtMs: number;
  value: number;
  adId: string;
  locationId: string;
  initialCountry: string;
  /** ISO 4217 code, or "" for a report stored without one. */
  currency: string;
}

export interface GetLocationsRequest {
  app: string;
  isFirstDay: boolean;
}

/** The storage behind the callables: SQLite locally, Firestore in production. */
export interface BackendStore {
  readCatalogue(app: string): Promise<StoredCatalogue>;
  /**
   * A text that changes whenever any catalogue may have changed, by whichever process; answers may be
   * kept while it stays the same. A store without one is read on every call.
   */
  catalogueVersion?(): string;
  /** Reports are only ever appended; nothing updates or deletes them. */
  appendReport(report: AdReport, receivedAt: Date): Promise<void>;
  /** Stored reports that arrived in [fromMs, toMs), in no particular order. */
  reportsBetween(fromMs: number, toMs: number): AsyncIterable<ReportRecord>;
  /**
   * The summary's sums without reading every report, where the store keeps roll-ups (Firestore); UTC days,
   * inclusive, the default range being every report.
   */
  reportTotals?(
    groupings: readonly ReportGrouping[],
    range: { from?: string; to?: string },
    nowMs: number,
  ): Promise<{ totals: ReportTotals; fromRollups: number; readDays: number; written: number }>;
  /** Replaces, all at once, the catalogues of the apps given; other apps keep theirs. */
  replaceCatalogues(catalogues: Catalogues): Promise<void>;
  exportCatalogue(app: string): Promise<AppCatalogue | undefined>;
  /**
   * Applies `change` to every entry of `app`'s lists whose id is `id`, all at once; gives how many entries
   * changed (0 when none has that id or all already are as asked).
   */
  changeLocation(app: string, id: string, change: LocationChange): Promise<number>;
  listCatalogues(): Promise<CatalogueSummary[]>;
  close(): Promise<void>;
}
