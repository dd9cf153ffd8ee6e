// The revenue summary on Firestore without reading every report on every run. Each report carries the UTC
// `day` it arrived (an indexed field: its values repeat for a whole day and the documents' automatic ids
// spread them, so it is no monotonic hotspot). A summary reads one roll-up document per day
// (`reportRollups/{day}`); a day without one is read once with a `day ==` query, and once it has ended
// (with a margin for calls still in flight at midnight) its roll-up is written for every later run. Today
// is always read afresh. The operator's tools write roll-ups; the functions only ever create reports.
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { valueBytes } from './firestore_size';
import { dayOf, GroupSums, type ReportGrouping, type ReportTotals } from './reports';
import type { ReportRecord } from './types';

export const ROLLUPS = 'reportRollups';
const REPORTS = 'adReports';
const DAY_MS = 86_400_000;
/** A day counts as ended this long after its midnight: a call that arrived at 23:59:59 may still be writing. */
const SETTLE_MS = 10 * 60_000;
/** A roll-up is stored only under this (the document limit is 1 MiB); above it the day is read each time. */
const MAX_ROLLUP_BYTES = 900 * 1024;

type Dimension = 'location' | 'country' | 'unit';
const DIMENSIONS: readonly Dimension[] = ['location', 'country', 'unit'];

/** One day's sums per dimension, key and currency. */
export interface DayRollup {
  day: string;
  firstMs: number;
  lastMs: number;
  reports: number;
  /** Per dimension: [key, currency, impressions, micros] rows (arrays: keys may be any text). */
  location: [string, string, number, number][];
  country: [string, string, number, number][];
  unit: [string, string, number, number][];
}

type StoredReport = ReportRecord;

/** A report document as the summary reads it, or undefined when it is not one. */
export function readReportDocument(d: DocumentData): StoredReport | undefined {
  const at = typeof d.receivedAt?.toMillis === 'function' ? d.receivedAt.toMillis() : Number.NaN;
  const texts = [d.adId, d.locationId, d.initialCountry];
  if (Number.isNaN(at) || typeof d.value !== 'number' || !texts.every((t) => typeof t === 'string'))
    return undefined;
  return {
    receivedAtMs: at,
    value: d.value,
    adId: d.adId,
    locationId: d.locationId,
    initialCountry: d.initialCountry,
    currency: typeof d.currency === 'string' ? d.currency : '',
  };
}

function rollUp(day: string, reports: Iterable<StoredReport>): DayRollup {
  const maps = Object.fromEntries(
    DIMENSIONS.map((d) => [d, new Map<string, [string, string, number, number]>()]),
  ) as Record<Dimension, Map<string, [string, string, number, number]>>;
  const out: DayRollup = {
    day,
    firstMs: Number.POSITIVE_INFINITY,
    lastMs: Number.NEGATIVE_INFINITY,
    reports: 0,
    location: [],
    country: [],
    unit: [],
  };
  for (const r of reports) {
    out.reports++;
    out.firstMs = Math.min(out.firstMs, r.receivedAtMs);
    out.lastMs = Math.max(out.lastMs, r.receivedAtMs);
    const keys: Record<Dimension, string> = {
      location: r.locationId,
      country: r.initialCountry,
      unit: r.adId,
    };
    for (const d of DIMENSIONS) {
      const id = JSON.stringify([keys[d], r.currency]);
      const row = maps[d].get(id);
      if (row) {
        row[2]++;
        row[3] += r.value;
      } else maps[d].set(id, [keys[d], r.currency, 1, r.value]);
    }
  }
  for (const d of DIMENSIONS) out[d] = [...maps[d].values()];
  return out;
}

/** Firestore takes no nested arrays: rows are stored as small maps. */
function toDocument(r: DayRollup): DocumentData {
  const rows = (list: DayRollup['location']) => list.map(([k, c, n, m]) => ({ k, c, n, m }));
  return { ...r, location: rows(r.location), country: rows(r.country), unit: rows(r.unit) };
}

function fromDocument(d: DocumentData): DayRollup | undefined {
  const rows = (v: unknown): DayRollup['location'] | undefined => {
    if (!Array.isArray(v)) return undefined;
    const out: DayRollup['location'] = [];
    for (const x of v) {
      if (
        typeof x?.k !== 'string' ||
        typeof x?.c !== 'string' ||
        typeof x?.n !== 'number' ||
        typeof x?.m !== 'number'
      )
        return undefined;
      out.push([x.k, x.c, x.n, x.m]);
    }
    return out;
  };
  const [location, country, unit] = [rows(d.location), rows(d.country), rows(d.unit)];
  if (typeof d.day !== 'string' || !location || !country || !unit || typeof d.reports !== 'number')
    return undefined;
  return { day: d.day, firstMs: d.firstMs, lastMs: d.lastMs, reports: d.reports, location, country, unit };
}

export interface RollupRun {
  totals: ReportTotals;
  /** Days answered from stored roll-ups, days read report by report, and roll-ups written. */
  fromRollups: number;
  readDays: number;
  written: number;
}

/** Days from `from` to `to` inclusive, as YYYY-MM-DD. */
function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let ms = Date.parse(from); ms <= Date.parse(to); ms += DAY_MS) out.push(dayOf(ms));
  return out;
}

export async function rollupTotals(
  db: Firestore,
  groupings: readonly ReportGrouping[],
  range: { from?: string; to?: string },
  nowMs: number,
): Promise<RollupRun> {
  const sums = new GroupSums(groupings);
  const run: RollupRun = { totals: sums.totals(), fromRollups: 0, readDays: 0, written: 0 };
  let from = range.from;
  if (from === undefined) {
    // The earliest day of any report: one read through the `day` index.
    const first = await db.collection(REPORTS).orderBy('day').limit(1).get();
    if (first.empty) return run;
    from = String(first.docs[0].get('day'));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(from)) return run;
  }
  const to = range.to ?? dayOf(nowMs);
  const days = daysBetween(from, to);
  const refs = days.map((d) => db.collection(ROLLUPS).doc(d));
  const stored = refs.length > 0 ? await db.getAll(...refs) : [];
  for (const [i, day] of days.entries()) {
    let rollup = stored[i].exists ? fromDocument(stored[i].data()!) : undefined;
    if (rollup) run.fromRollups++;
    else {
      const snap = await db.collection(REPORTS).where('day', '==', day).get();
      run.readDays++;
      rollup = rollUp(
        day,
        snap.docs.map((d) => readReportDocument(d.data())).filter((r): r is StoredReport => r !== undefined),
      );
      const ended = Date.parse(day) + DAY_MS + SETTLE_MS <= nowMs;
      const doc = toDocument(rollup);
      if (ended && valueBytes(doc) <= MAX_ROLLUP_BYTES) {
        await refs[i].set(doc);
        run.written++;
      }
    }
    if (rollup.reports === 0) continue;
    sums.widen(rollup.firstMs, rollup.lastMs);
    for (const by of groupings) {
      if (by === 'day') {
        for (const [, c, n, m] of rollup.unit) sums.add('day', day, undefined, c, n, m);
      } else if (by === 'location-day' || by === 'country-day') {
        const rows = by === 'location-day' ? rollup.location : rollup.country;
        for (const [k, c, n, m] of rows) sums.add(by, k, day, c, n, m);
      } else for (const [k, c, n, m] of rollup[by]) sums.add(by, k, undefined, c, n, m);
    }
  }
  run.totals = sums.totals();
  return run;
}
