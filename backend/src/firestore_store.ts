// The production store on Firestore. Each report is a new document in `adReports` created with an automatic
// id, never written again. Each app's catalogue is `catalogues/{app}`, which names the generation served,
// and that generation's lists packed in order into chunk documents
// `catalogues/{app}/generations/{gen}/chunks/{nnnnnn}`, each under Firestore's 1 MiB document limit: a
// `getLocations` is one document read and one query of a few documents, whatever the catalogue's size.
// A new catalogue is written as a new generation and served from the moment the pointer moves, so no reader
// sees half of one; the generation it replaced is deleted by the write after next (a reader may still be
// reading it). An app document of the first layout (its lists as arrays in the document) is still served,
// and the next write of that app moves it to chunks. The callables validate and shape exactly as they do
// over SQLite.
import { randomBytes } from 'node:crypto';
import type { DocumentData, DocumentReference, Firestore, WriteBatch } from 'firebase-admin/firestore';
import { applyChange } from './catalogue_change';
import { readReportDocument, rollupTotals } from './firestore_rollups';
import { valueBytes } from './firestore_size';
import type { ReportGrouping } from './reports';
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
import { validEntries } from './validation';

export const CATALOGUES = 'catalogues';
export const GENERATIONS = 'generations';
export const CHUNKS = 'chunks';
export const REPORTS = 'adReports';
/** Firestore refuses a document above 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Chunks are filled to this, leaving room for the document's name and bookkeeping fields. */
export const CHUNK_BYTES = 900 * 1024;
/** Firestore takes at most 500 writes in one batch. */
export const MAX_BATCH_WRITES = 500;
/** A commit request is capped at 10 MiB; batches of chunks stay well under it. */
const MAX_BATCH_BYTES = 8 * 1024 * 1024;

/** A stored chunk: a run of one list's entries, in order. */
interface Chunk {
  list: ListName;
  entries: CatalogueEntry[];
}

/**
 * One app's lists packed into chunks of at most CHUNK_BYTES each, regular list first, order kept. One entry
 * is at most ~9 KB (its texts are capped), so every entry fits a chunk.
 */
export function packChunks(cat: AppCatalogue): Chunk[] {
  const chunks: Chunk[] = [];
  for (const list of ['regular', 'firstDay'] as const) {
    let current: Chunk | undefined;
    let bytes = 0;
    for (const e of cat[list]) {
      const size = valueBytes(e);
      if (!current || bytes + size > CHUNK_BYTES) {
        current = { list, entries: [] };
        chunks.push(current);
        bytes = valueBytes({ list, entries: [] }) + 64;
      }
      current.entries.push({ ...e });
      bytes += size;
    }
  }
  return chunks;
}

function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

function chunkId(i: number): string {
  return String(i).padStart(6, '0');
}

/** Writes in Firestore-sized batches: at most 500 writes and a few MiB each, committed in order. */
class Batches {
  private batch: WriteBatch | undefined;
  private writes = 0;
  private bytes = 0;
  private readonly done: WriteBatch[] = [];
  constructor(private readonly db: Firestore) {}

  private room(bytes: number): WriteBatch {
    if (!this.batch || this.writes >= MAX_BATCH_WRITES || this.bytes + bytes > MAX_BATCH_BYTES) {
      if (this.batch) this.done.push(this.batch);
      this.batch = this.db.batch();
      this.writes = 0;
      this.bytes = 0;
    }
    this.writes++;
    this.bytes += bytes;
    return this.batch;
  }
  set(ref: DocumentReference, data: Record<string, unknown>): void {
    this.room(valueBytes(data)).set(ref, data);
  }
  delete(ref: DocumentReference): void {
    this.room(0).delete(ref);
  }
  /** Commits every batch in turn; the last one holds the writes made last (the pointer). */
  async commit(): Promise<void> {
    if (this.batch) this.done.push(this.batch);
    this.batch = undefined;
    for (const b of this.done.splice(0)) await b.commit();
  }
}

/** The app document: which generation is served, the one it replaced, and the lists' sizes. */
interface AppDocument {
  generation?: unknown;
  retired?: unknown;
  regular?: unknown;
  firstDay?: unknown;
}

export class FirestoreStore implements BackendStore {
  constructor(private readonly db: Firestore) {}

  private appRef(app: string): DocumentReference {
    return this.db.collection(CATALOGUES).doc(app);
  }

  private chunksOf(app: string, generation: string) {
    return this.appRef(app).collection(GENERATIONS).doc(generation).collection(CHUNKS);
  }

  /** The stored lists of one app, raw; undefined when the app has no catalogue. */
  private async readStored(app: string): Promise<StoredCatalogue | undefined> {
    const snap = await this.appRef(app).get();
    if (!snap.exists) return undefined;
    const data = (snap.data() ?? {}) as AppDocument;
    if (typeof data.generation !== 'string') {
      // The first layout: both lists inside the app document.
      return { regular: listOf(data.regular), firstDay: listOf(data.firstDay) };
    }
    // Chunk ids are zero-padded positions and a query returns documents in id order.
    const chunks = await this.chunksOf(app, data.generation).get();
    const out = { regular: [] as unknown[], firstDay: [] as unknown[] };
    for (const doc of chunks.docs) {
      const chunk = doc.data();
      if (chunk.list === 'regular' || chunk.list === 'firstDay')
        out[chunk.list as ListName].push(...listOf(chunk.entries));
    }
    return out;
  }

  async readCatalogue(app: string): Promise<StoredCatalogue> {
    return (await this.readStored(app)) ?? { regular: [], firstDay: [] };
  }

  async appendReport(report: AdReport, receivedAt: Date): Promise<void> {
    // add() picks a fresh document id, so a report can never replace another. `day` lets the revenue
    // summary select one day's reports (see firestore_rollups.ts).
    await this.db
      .collection(REPORTS)
      .add({ ...report, receivedAt, day: receivedAt.toISOString().slice(0, 10) });
  }

  /**
   * Every report document, read in full and filtered here: `receivedAt` is left out of the indexes (see
   * firestore.indexes.json), so Firestore cannot select by it. Documents that are not reports are skipped.
   * The summary reads daily roll-ups instead (`--all-documents` falls back to this).
   */
  async *reportsBetween(fromMs: number, toMs: number): AsyncIterable<ReportRecord> {
    for await (const doc of this.db.collection(REPORTS).stream()) {
      const r = readReportDocument((doc as unknown as { data(): DocumentData }).data());
      if (r && r.receivedAtMs >= fromMs && r.receivedAtMs < toMs) yield r;
    }
  }

  /** The summary's sums from daily roll-ups (see firestore_rollups.ts). */
  reportTotals(groupings: readonly ReportGrouping[], range: { from?: string; to?: string }, nowMs: number) {
    return rollupTotals(this.db, groupings, range, nowMs);
  }

  async replaceCatalogues(catalogues: Catalogues): Promise<void> {
    const updatedAt = new Date();
    const chunkWrites = new Batches(this.db);
    const pointers: [DocumentReference, Record<string, unknown>][] = [];
    for (const [app, cat] of catalogues) {
      const before = await this.appRef(app).get();
      const old = (before.exists ? before.data() : undefined) as AppDocument | undefined;
      // The generation retired last time has had a whole import's time to be finished with.
      if (typeof old?.retired === 'string') {
        for (const doc of (await this.chunksOf(app, old.retired).get()).docs) chunkWrites.delete(doc.ref);
      }
      const generation = `${updatedAt.getTime().toString(36)}-${randomBytes(4).toString('hex')}`;
      packChunks(cat).forEach((chunk, i) => {
        chunkWrites.set(this.chunksOf(app, generation).doc(chunkId(i)), { ...chunk, updatedAt });
      });
      pointers.push([
        this.appRef(app),
        {
          generation,
          ...(typeof old?.generation === 'string' ? { retired: old.generation } : {}),
          regular: cat.regular.length,
          firstDay: cat.firstDay.length,
          updatedAt,
        },
      ]);
    }
    await chunkWrites.commit();
    // Every app's new generation is served from this one commit on.
    const batch = this.db.batch();
    for (const [ref, data] of pointers) batch.set(ref, data);
    await batch.commit();
  }

  async exportCatalogue(app: string): Promise<AppCatalogue | undefined> {
    const stored = await this.readStored(app);
    if (!stored) return undefined;
    return { regular: validEntries(stored.regular).entries, firstDay: validEntries(stored.firstDay).entries };
  }

  async changeLocation(app: string, id: string, change: LocationChange): Promise<number> {
    const current = await this.exportCatalogue(app);
    if (!current) return 0;
    const { catalogue, changed } = applyChange(current, id, change);
    if (changed > 0) await this.replaceCatalogues(new Map([[app, catalogue]]));
    return changed;
  }

  async listCatalogues(): Promise<CatalogueSummary[]> {
    const snap = await this.db.collection(CATALOGUES).get();
    return snap.docs
      .map((d) => {
        const data = d.data() as AppDocument;
        const size = (v: unknown) => (typeof v === 'number' ? v : listOf(v).length);
        return { app: d.id, regular: size(data.regular), firstDay: size(data.firstDay) };
      })
      .sort((a, b) => (a.app < b.app ? -1 : a.app > b.app ? 1 : 0));
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}
