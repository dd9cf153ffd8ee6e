// The production store on Firestore. Thin on purpose: each app's catalogue is one document
// `catalogues/{app}` holding its lists in order (one read per `getLocations`), and each report is a new
// document in `adReports` created with an automatic id, never written again. The callables validate
// and shape exactly as they do over SQLite.
import { type Firestore, Timestamp } from 'firebase-admin/firestore';
import type {
  AdReport,
  AppCatalogue,
  BackendStore,
  CatalogueEntry,
  CatalogueSummary,
  Catalogues,
  ReportRecord,
  StoredCatalogue,
} from './types';
import { shapeLocations } from './validation';

export const CATALOGUES = 'catalogues';
export const REPORTS = 'adReports';
/** Firestore refuses a document above 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Stored size of a value by Firestore's published rules (texts as UTF-8 + 1, numbers 8, maps by key + value). */
function valueBytes(v: unknown): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Date) return 8;
  if (typeof v === 'string') return Buffer.byteLength(v) + 1;
  if (Array.isArray(v)) return v.reduce((n: number, x) => n + valueBytes(x), 0);
  if (typeof v === 'object')
    return Object.entries(v).reduce((n, [k, x]) => n + Buffer.byteLength(k) + 1 + valueBytes(x), 0);
  return 0;
}

/** The size of `catalogues/{app}` as Firestore counts it: its name, 32 bytes, and its fields. */
export function catalogueDocumentBytes(app: string, cat: AppCatalogue): number {
  const name = [CATALOGUES, app].reduce((n, part) => n + Buffer.byteLength(part) + 1, 16);
  return name + 32 + valueBytes(catalogueDocument(cat, new Date(0)));
}

/** Why an app's catalogue cannot be one Firestore document, or undefined when it can. */
export function catalogueSizeProblem(app: string, cat: AppCatalogue): string | undefined {
  const bytes = catalogueDocumentBytes(app, cat);
  return bytes > MAX_DOCUMENT_BYTES
    ? `is ${bytes} bytes as a Firestore document, over the limit of ${MAX_DOCUMENT_BYTES}`
    : undefined;
}

function catalogueDocument(cat: AppCatalogue, updatedAt: Date) {
  return { regular: cat.regular.map(plain), firstDay: cat.firstDay.map(plain), updatedAt };
}

function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

export class FirestoreStore implements BackendStore {
  constructor(private readonly db: Firestore) {}

  async readCatalogue(app: string): Promise<StoredCatalogue> {
    const snap = await this.db.collection(CATALOGUES).doc(app).get();
    const data = snap.exists ? snap.data() : undefined;
    return { regular: listOf(data?.regular), firstDay: listOf(data?.firstDay) };
  }

  async appendReport(report: AdReport, receivedAt: Date): Promise<void> {
    // add() picks a fresh document id, so a report can never replace another.
    await this.db.collection(REPORTS).add({ ...report, receivedAt });
  }

  /**
   * Every report document, read in full and filtered here: `receivedAt` is left out of the indexes (see
   * firestore.indexes.json), so Firestore cannot select by it. Documents that are not reports are skipped.
   */
  async *reportsBetween(fromMs: number, toMs: number): AsyncIterable<ReportRecord> {
    for await (const doc of this.db.collection(REPORTS).stream()) {
      const d = (doc as unknown as { data(): Record<string, unknown> }).data();
      const at = d.receivedAt instanceof Timestamp ? d.receivedAt.toMillis() : Number.NaN;
      const texts = [d.adId, d.locationId, d.initialCountry];
      if (
        !(at >= fromMs && at < toMs) ||
        typeof d.value !== 'number' ||
        !texts.every((t) => typeof t === 'string')
      ) {
        continue;
      }
      yield {
        receivedAtMs: at,
        value: d.value,
        adId: d.adId as string,
        locationId: d.locationId as string,
        initialCountry: d.initialCountry as string,
      };
    }
  }

  async replaceCatalogues(catalogues: Catalogues): Promise<void> {
    const batch = this.db.batch();
    const updatedAt = new Date();
    for (const [app, cat] of catalogues) {
      const problem = catalogueSizeProblem(app, cat);
      if (problem) throw new RangeError(`the catalogue of ${app} ${problem}`);
      batch.set(this.db.collection(CATALOGUES).doc(app), catalogueDocument(cat, updatedAt));
    }
    await batch.commit();
  }

  async exportCatalogue(app: string): Promise<AppCatalogue | undefined> {
    const snap = await this.db.collection(CATALOGUES).doc(app).get();
    if (!snap.exists) return undefined;
    const data = snap.data();
    return {
      regular: shapeInOrder(listOf(data?.regular)),
      firstDay: shapeInOrder(listOf(data?.firstDay)),
    };
  }

  async listCatalogues(): Promise<CatalogueSummary[]> {
    const snap = await this.db.collection(CATALOGUES).get();
    return snap.docs
      .map((d) => {
        const data = d.data();
        return { app: d.id, regular: listOf(data.regular).length, firstDay: listOf(data.firstDay).length };
      })
      .sort((a, b) => (a.app < b.app ? -1 : a.app > b.app ? 1 : 0));
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}

function plain(e: CatalogueEntry): CatalogueEntry {
  return { ...e };
}

/** Valid entries in stored order (export keeps the file's order; `sort` is applied when serving). */
function shapeInOrder(entries: readonly unknown[]): CatalogueEntry[] {
  return entries.flatMap((e) => shapeLocations([e]).locations);
}
