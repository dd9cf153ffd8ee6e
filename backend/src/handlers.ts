// The work of the two callables, as plain functions over a store. functions.ts wraps them in onCall;
// the local server reaches them through those same onCall objects.
import type { AdReport, BackendStore, LocationElement } from './types';
import { shapeLocations, validateGetLocationsRequest, validateReportAdsRequest } from './validation';

export interface GetLocationsResult {
  locations: LocationElement[];
}

/**
 * Answers kept per store, app and list while the store's catalogue version stays the same: the same frozen
 * object each time, so a caller can also keep its serialised form (the local server does).
 */
const answers = new WeakMap<BackendStore, { version: string; byKey: Map<string, GetLocationsResult> }>();
/** Apps answered from one version; beyond it the oldest are dropped (app names come from callers). */
const MAX_KEPT_ANSWERS = 256;

/**
 * The app's catalogue in `sort` order: the first-day list when the caller is on its first day and the app
 * has one, else the regular list. An app without a catalogue gets an empty list.
 */
export async function getLocationsLogic(
  store: BackendStore,
  data: unknown,
  warn: (line: string) => void,
): Promise<GetLocationsResult> {
  const req = validateGetLocationsRequest(data);
  const version = store.catalogueVersion?.();
  if (version === undefined) return readLocations(store, req.app, req.isFirstDay, warn);
  let kept = answers.get(store);
  if (!kept || kept.version !== version) {
    kept = { version, byKey: new Map() };
    answers.set(store, kept);
  }
  const key = `${req.isFirstDay ? 'f' : 'r'}:${req.app}`;
  const hit = kept.byKey.get(key);
  if (hit) return hit;
  const answer = deepFreeze(await readLocations(store, req.app, req.isFirstDay, warn));
  // Kept only if nothing changed while reading; otherwise the next call reads again.
  if (store.catalogueVersion?.() === version && answers.get(store) === kept) {
    if (kept.byKey.size >= MAX_KEPT_ANSWERS) kept.byKey.delete(kept.byKey.keys().next().value!);
    kept.byKey.set(key, answer);
  }
  return answer;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

async function readLocations(
  store: BackendStore,
  app: string,
  isFirstDay: boolean,
  warn: (line: string) => void,
): Promise<GetLocationsResult> {
  const stored = await store.readCatalogue(app);
  if (isFirstDay) {
    const firstDay = shapeLocations(stored.firstDay);
    reportSkipped(firstDay.skipped, app, 'firstDay', warn);
    if (firstDay.locations.length > 0) return { locations: firstDay.locations };
  }
  const regular = shapeLocations(stored.regular);
  reportSkipped(regular.skipped, app, 'regular', warn);
  return { locations: regular.locations };
}

function reportSkipped(skipped: number, app: string, list: string, warn: (line: string) => void): void {
  if (skipped > 0) warn(`getLocations skipped ${skipped} malformed stored entries of ${app} ${list}`);
}

export interface ReportAdsResult {
  ok: true;
}

/** The one answer of reportAds, frozen so the local server serialises it once. */
const REPORTED: ReportAdsResult = Object.freeze({ ok: true });

/** Appends one paid-impression report with the time it arrived. */
export async function reportAdsLogic(
  store: BackendStore,
  data: unknown,
  receivedAt: Date,
): Promise<ReportAdsResult> {
  const report: AdReport = validateReportAdsRequest(data);
  await store.appendReport(report, receivedAt);
  return REPORTED;
}
