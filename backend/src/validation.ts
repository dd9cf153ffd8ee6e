// Checks for everything that enters the back end: callable bodies, catalogue files and stored catalogue
// entries. Messages name the field and the rule, never the value (a link's credentials must not leak).

import { escapeText } from './terminal_text';
import type {
  AdReport,
  AppCatalogue,
  CatalogueEntry,
  CatalogueFile,
  Catalogues,
  GetLocationsRequest,
  LocationElement,
} from './types';

/** A value that breaks a rule; `message` is safe to send to the caller. */
export class FieldError extends Error {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`"${field}" ${reason}`);
    this.name = 'FieldError';
  }
}

export const APP_ID_MAX = 64;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Highest `value` of one impression in micros (1,000 currency units): above it a report is noise or abuse. */
export const MAX_REPORT_VALUE_MICROS = 1e9;

/** Longest texts accepted in a `reportAds` request. */
export const REPORT_TEXT_CAPS = {
  adId: 256,
  locationId: 128,
  dId: 128,
  model: 128,
  initialCountry: 32,
} as const;

/** Longest texts accepted in a catalogue entry. */
export const LOCATION_TEXT_CAPS = {
  countryCode: 16,
  countryName: 128,
  cityName: 128,
  link: 8192,
  id: 128,
} as const;

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(o: Obj, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== undefined;
}

function requireMap(data: unknown, what: string): Obj {
  if (!isObject(data)) throw new FieldError(what, 'must be a map');
  return data;
}

function text(o: Obj, key: string, max: number): string {
  if (!has(o, key)) throw new FieldError(key, 'is missing');
  const v = o[key];
  if (typeof v !== 'string') throw new FieldError(key, 'must be a text');
  if (v.length > max) throw new FieldError(key, `must be at most ${max} characters long`);
  return v;
}

// C0 and C1 controls (NUL included) and DEL; the bidirectional embeddings, overrides and isolates, which
// make a stored text display as something else in the operator's tools.
const FORBIDDEN_CHARS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A text as it may be stored for good: well-formed UTF-16 (no lone surrogate), no controls, no bidi overrides.
 * Reports and catalogue entries share it: a location id the catalogue took but `reportAds` refused would lose
 * every impression report made on that location.
 */
function storableText(o: Obj, key: string, max: number): string {
  const v = text(o, key, max);
  // A lone surrogate becomes invalid UTF-8 in storage and breaks every later reader of the table.
  if (LONE_SURROGATE.test(v))
    throw new FieldError(key, 'must be well-formed text (it holds a lone surrogate)');
  if (FORBIDDEN_CHARS.test(v)) {
    throw new FieldError(key, 'must not hold control characters or bidirectional overrides');
  }
  return v;
}

export function appId(o: Obj, key = 'app'): string {
  if (!has(o, key)) throw new FieldError(key, 'is missing');
  const v = o[key];
  if (typeof v !== 'string') throw new FieldError(key, 'must be a text');
  if (v.length === 0 || v.length > APP_ID_MAX || !APP_ID.test(v)) {
    throw new FieldError(
      key,
      `must be an identifier of 1 to ${APP_ID_MAX} letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  return v;
}

export function isAppId(v: string): boolean {
  return v.length > 0 && v.length <= APP_ID_MAX && APP_ID.test(v);
}

function finiteNumber(o: Obj, key: string, opts: { min?: number; max?: number } = {}): number {
  if (!has(o, key)) throw new FieldError(key, 'is missing');
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FieldError(key, 'must be a finite number');
  if (opts.min !== undefined && v < opts.min) throw new FieldError(key, `must be ${opts.min} or more`);
  if (opts.max !== undefined && v > opts.max) throw new FieldError(key, `must be at most ${opts.max}`);
  return v;
}

function wholeNumber(o: Obj, key: string, opts: { min?: number } = {}): number {
  if (!has(o, key)) throw new FieldError(key, 'is missing');
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FieldError(key, 'must be a whole number');
  if (opts.min !== undefined && v < opts.min) throw new FieldError(key, `must be ${opts.min} or more`);
  return v;
}

/** `getLocations` body: `{app, isFirstDay}`; other keys are dropped. */
export function validateGetLocationsRequest(data: unknown): GetLocationsRequest {
  const o = requireMap(data, 'data');
  const app = appId(o);
  if (!has(o, 'isFirstDay')) throw new FieldError('isFirstDay', 'is missing');
  if (typeof o.isFirstDay !== 'boolean') throw new FieldError('isFirstDay', 'must be a boolean');
  return { app, isFirstDay: o.isFirstDay };
}

const CURRENCY = /^[A-Z]{3}$/;

/**
 * `reportAds` body: the eight keys of one paid impression, and optionally `currency`, the ISO 4217 code the
 * paid event carried; other keys are dropped.
 */
export function validateReportAdsRequest(data: unknown): AdReport {
  const o = requireMap(data, 'data');
  let currency: string | undefined;
  if (has(o, 'currency')) {
    if (typeof o.currency !== 'string' || !CURRENCY.test(o.currency))
      throw new FieldError('currency', 'must be an ISO 4217 code of three capital letters');
    currency = o.currency;
  }
  const report: AdReport = {
    value: finiteNumber(o, 'value', { min: 0, max: MAX_REPORT_VALUE_MICROS }),
    adId: storableText(o, 'adId', REPORT_TEXT_CAPS.adId),
    locationId: storableText(o, 'locationId', REPORT_TEXT_CAPS.locationId),
    dId: storableText(o, 'dId', REPORT_TEXT_CAPS.dId),
    model: storableText(o, 'model', REPORT_TEXT_CAPS.model),
    shownAdsNum: wholeNumber(o, 'shownAdsNum', { min: 0 }),
    initialCountry: storableText(o, 'initialCountry', REPORT_TEXT_CAPS.initialCountry),
    app: appId(o),
  };
  if (currency !== undefined) report.currency = currency;
  return report;
}

const ENTRY_KEYS = [
  'countryCode',
  'countryName',
  'cityName',
  'link',
  'id',
  'value',
  'signalStrength',
  'sort',
  'disabled',
];

/** Defaults for the numeric fields an operator may leave out of a catalogue file. */
const ENTRY_DEFAULTS = { value: 0, signalStrength: 3, sort: 0 };

/**
 * One catalogue entry. `strict` (stored data) wants all eight fields; a catalogue file may leave out the
 * numeric ones, which then take their defaults, but may not carry keys we do not know (likely typos).
 */
export function validateCatalogueEntry(raw: unknown, mode: 'strict' | 'file'): CatalogueEntry {
  const o = requireMap(raw, 'entry');
  if (mode === 'file') {
    const unknown = Object.keys(o).find((k) => !ENTRY_KEYS.includes(k));
    if (unknown !== undefined)
      throw new FieldError(escapeText(unknown.slice(0, 40)), 'is not a location field');
  }
  const withDefaults: Obj =
    mode === 'file'
      ? {
          ...o,
          value: has(o, 'value') ? o.value : ENTRY_DEFAULTS.value,
          signalStrength: has(o, 'signalStrength') ? o.signalStrength : ENTRY_DEFAULTS.signalStrength,
          sort: has(o, 'sort') ? o.sort : ENTRY_DEFAULTS.sort,
        }
      : o;
  const entry: CatalogueEntry = {
    countryCode: storableText(withDefaults, 'countryCode', LOCATION_TEXT_CAPS.countryCode),
    countryName: storableText(withDefaults, 'countryName', LOCATION_TEXT_CAPS.countryName),
    cityName: storableText(withDefaults, 'cityName', LOCATION_TEXT_CAPS.cityName),
    link: storableText(withDefaults, 'link', LOCATION_TEXT_CAPS.link),
    id: storableText(withDefaults, 'id', LOCATION_TEXT_CAPS.id),
    value: finiteNumber(withDefaults, 'value'),
    signalStrength: wholeNumber(withDefaults, 'signalStrength'),
    sort: wholeNumber(withDefaults, 'sort'),
  };
  if (has(o, 'disabled')) {
    if (typeof o.disabled !== 'boolean') throw new FieldError('disabled', 'must be a boolean');
    if (o.disabled) entry.disabled = true;
  }
  return entry;
}

/** Stored entries that pass the checks, in stored order, disabled ones included; and how many did not. */
export function validEntries(entries: readonly unknown[]): { entries: CatalogueEntry[]; skipped: number } {
  const valid: CatalogueEntry[] = [];
  let skipped = 0;
  for (const raw of entries) {
    try {
      valid.push(validateCatalogueEntry(raw, 'strict'));
    } catch (err) {
      if (!(err instanceof FieldError)) throw err;
      skipped++;
    }
  }
  return { entries: valid, skipped };
}

/**
 * Stored entries -> answer elements: each checked again (a hand-edited Firestore document must not break
 * the app's conversion), disabled ones left out, copied with exactly the eight keys, and ordered by `sort`,
 * ties in stored order.
 */
export function shapeLocations(entries: readonly unknown[]): {
  locations: LocationElement[];
  skipped: number;
} {
  const { entries: valid, skipped } = validEntries(entries);
  const locations: LocationElement[] = valid.filter((e) => !e.disabled);
  // Array.prototype.sort is stable, so equal `sort` values keep their stored order.
  locations.sort((a, b) => a.sort - b.sort);
  return { locations, skipped };
}

/** A problem in a catalogue file, with where it is; `message` names the position and the rule. */
export interface CatalogueProblem {
  app: string;
  list?: 'regular' | 'firstDay';
  /** 1-based position in its list. */
  position?: number;
  id?: string;
  message: string;
}

export function describeProblem(p: CatalogueProblem): string {
  let where = p.app;
  if (p.list !== undefined) where += ` ${p.list}`;
  if (p.position !== undefined) where += ` entry ${p.position}`;
  if (p.id !== undefined) where += ` (id "${escapeText(p.id)}")`;
  return `${where}: ${p.message}`;
}

/**
 * A parsed catalogue file -> catalogues by app, or every problem found, in file order. `linkProblem`
 * checks each link and gives the reason it is refused. Apps not named in the file are not touched by an
 * import, so the file lists whole catalogues per app.
 */
export function parseCatalogueFile(
  json: unknown,
  linkProblem?: (link: string) => string | undefined,
): { catalogues: Catalogues; problems: CatalogueProblem[] } {
  const catalogues: Catalogues = new Map();
  const problems: CatalogueProblem[] = [];
  if (!isObject(json)) {
    problems.push({
      app: 'file',
      message: 'must be a JSON object of apps, e.g. {"vimbel": {"regular": [...]}}',
    });
    return { catalogues, problems };
  }
  for (const [app, block] of Object.entries(json)) {
    const appLabel = isAppId(app) ? app : `"${escapeText(app.slice(0, 40))}"`;
    if (!isAppId(app)) {
      problems.push({
        app: appLabel,
        message: `app name must be 1 to ${APP_ID_MAX} letters, digits, ".", "_", "-"`,
      });
      continue;
    }
    if (!isObject(block)) {
      problems.push({ app, message: 'must be an object with "regular" and optionally "firstDay" lists' });
      continue;
    }
    const unknown = Object.keys(block).filter((k) => k !== 'regular' && k !== 'firstDay');
    for (const k of unknown) problems.push({ app, message: `unknown key "${escapeText(k.slice(0, 40))}"` });
    const catalogue: AppCatalogue = { regular: [], firstDay: [] };
    for (const list of ['regular', 'firstDay'] as const) {
      const raw = block[list];
      if (raw === undefined && list === 'firstDay') continue;
      if (!Array.isArray(raw)) {
        problems.push({ app, list, message: 'must be a list of locations' });
        continue;
      }
      const seen = new Set<string>();
      raw.forEach((item, i) => {
        const position = i + 1;
        const id = isObject(item) && typeof item.id === 'string' ? item.id.slice(0, 128) : undefined;
        try {
          const entry = validateCatalogueEntry(item, 'file');
          if (seen.has(entry.id)) {
            problems.push({ app, list, position, id, message: 'the same id appears earlier in this list' });
            return;
          }
          seen.add(entry.id);
          const reason = linkProblem?.(entry.link);
          if (reason !== undefined) {
            problems.push({ app, list, position, id, message: `"link" ${reason}` });
            return;
          }
          catalogue[list].push(entry);
        } catch (err) {
          if (!(err instanceof FieldError)) throw err;
          problems.push({ app, list, position, id, message: err.message });
        }
      });
    }
    catalogues.set(app, catalogue);
  }
  return { catalogues, problems };
}

/** The file form of catalogues, as `export` prints it and `import` reads it back. */
export function toCatalogueFile(catalogues: Catalogues): CatalogueFile {
  const file: CatalogueFile = {};
  for (const [app, cat] of catalogues) {
    Object.defineProperty(file, app, {
      value:
        cat.firstDay.length > 0 ? { regular: cat.regular, firstDay: cat.firstDay } : { regular: cat.regular },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return file;
}
