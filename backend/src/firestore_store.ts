// The production store on Firestore. Thin on purpose: each app's catalogue is one document
// `catalogues/{app}` holding its lists in order (one read per `getLocations`), and each report is a new
// document in `adReports` created with an automatic id, never written again. The callables validate
// and shape exactly as they do over SQLite.
import type { Firestore } from 'firebase-admin/firestore';
import type {
  AdReport,
  AppCatalogue,
  BackendStore,
  CatalogueEntry,
  CatalogueSummary,
  Catalogues,
  StoredCatalogue,
} from './types';
import { shapeLocations } from './validation';

export const CATALOGUES = 'catalogues';
export const REPORTS = 'adReports';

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

  async replaceCatalogues(catalogues: Catalogues): Promise<void> {
    const batch = this.db.batch();
    const updatedAt = new Date();
    for (const [app, cat] of catalogues) {
      batch.set(this.db.collection(CATALOGUES).doc(app), {
        regular: cat.regular.map(plain),
        firstDay: cat.firstDay.map(plain),
        updatedAt,
      });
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
