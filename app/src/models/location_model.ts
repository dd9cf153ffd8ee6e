import { buildSettings } from '../build_settings';

export interface LocationFields {
  countryCode?: string | null;
  countryName?: string | null;
  cityName?: string | null;
  link?: string | null;
  id?: string | null;
}

type Kind = 'text' | 'integer' | 'number';

// The order in which fromJson looks keys up: the first wrongly typed one is the one reported.
const JSON_KEYS: readonly [string, Kind][] = [
  ['value', 'number'],
  ['countryCode', 'text'],
  ['countryName', 'text'],
  ['cityName', 'text'],
  ['signalStrength', 'integer'],
  ['sort', 'integer'],
  ['link', 'text'],
  ['id', 'text'],
];

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
  }
}

function describeType(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  return typeof value;
}

/**
 * One server location. Locations are told apart by `id` only; "default" is the built-in Auto Select.
 */
export class LocationModel {
  readonly countryCode: string | null;
  readonly countryName: string | null;
  readonly cityName: string | null;
  readonly link: string | null;
  readonly id: string | null;

  constructor(fields: LocationFields = {}) {
    this.countryCode = fields.countryCode ?? null;
    this.countryName = fields.countryName ?? null;
    this.cityName = fields.cityName ?? null;
    this.link = fields.link ?? null;
    this.id = fields.id ?? null;
  }

  /**
   * Builds a record from a catalogue map. Missing and null entries give null; a value of the wrong type
   * throws a TypeError naming the key (never the value: links carry credentials).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): LocationModel {
    const taken: Record<string, unknown> = {};
    for (const [key, kind] of JSON_KEYS) {
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (value === undefined || value === null) continue;
      if (!matches(value, kind)) {
        throw new TypeError(
          `location "${key}" must be ${kind === 'integer' ? 'an' : 'a'} ${kind}, not ${describeType(value)}`,
        );
      }
      taken[key] = value;
    }
    return new LocationModel({
      countryCode: taken.countryCode as string | undefined,
      countryName: taken.countryName as string | undefined,
      cityName: taken.cityName as string | undefined,
      link: taken.link as string | undefined,
      id: taken.id as string | undefined,
    });
  }

  /** The placeholder catalogue of the staging build, fresh objects on every call. */
  static getFakeData(): LocationModel[] {
    const link = buildSettings.fakeLocationLink;
    const rows: [string, string, string, string][] = [
      ['1', '', 'Auto Select', 'Smart Route'],
      ['2', 'us', 'United States', 'New York'],
      ['3', 'us', 'United States', 'Los Angeles'],
      ['4', 'us', 'United States', 'San Francisco'],
      ['5', 'jp', 'Japan', 'Tokyo'],
      ['6', 'sg', 'Singapore', 'Singapore'],
      ['7', 'ca', 'Canada', 'Toronto'],
      ['8', 'de', 'Germany', 'Frankfurt'],
      ['9', 'gb', 'United Kingdom', 'London'],
    ];
    return rows.map(
      ([id, countryCode, countryName, cityName]) =>
        new LocationModel({ id, countryCode, countryName, cityName, link }),
    );
  }
}
