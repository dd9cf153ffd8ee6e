import type { CatalogueEntry } from '../src/types';

/** A valid catalogue entry for tests: a German city named after its id, unless `fields` says otherwise. */
export function catalogueEntry(
  id: string,
  link: string,
  fields: Partial<CatalogueEntry> = {},
): CatalogueEntry {
  return {
    id,
    countryCode: 'de',
    countryName: 'Germany',
    cityName: `City ${id}`,
    link,
    value: 0,
    signalStrength: 3,
    sort: 0,
    ...fields,
  };
}
