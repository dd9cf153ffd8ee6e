// The work of the two callables, as plain functions over a store. functions.ts wraps them in onCall;
// the local server reaches them through those same onCall objects.
import type { AdReport, BackendStore, LocationElement } from './types';
import { shapeLocations, validateGetLocationsRequest, validateReportAdsRequest } from './validation';

export interface GetLocationsResult {
  locations: LocationElement[];
}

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
  const stored = await store.readCatalogue(req.app);
  if (req.isFirstDay) {
    const firstDay = shapeLocations(stored.firstDay);
    reportSkipped(firstDay.skipped, req.app, 'firstDay', warn);
    if (firstDay.locations.length > 0) return { locations: firstDay.locations };
  }
  const regular = shapeLocations(stored.regular);
  reportSkipped(regular.skipped, req.app, 'regular', warn);
  return { locations: regular.locations };
}

function reportSkipped(skipped: number, app: string, list: string, warn: (line: string) => void): void {
  if (skipped > 0) warn(`getLocations skipped ${skipped} malformed stored entries of ${app} ${list}`);
}

export interface ReportAdsResult {
  ok: true;
}

/** Appends one paid-impression report with the time it arrived. */
export async function reportAdsLogic(
  store: BackendStore,
  data: unknown,
  receivedAt: Date,
): Promise<ReportAdsResult> {
  const report: AdReport = validateReportAdsRequest(data);
  await store.appendReport(report, receivedAt);
  return { ok: true };
}
