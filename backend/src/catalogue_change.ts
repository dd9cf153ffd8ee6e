// `catalogue disable|enable|remove ID` as a change of one app's lists, the same for every store.
import type { AppCatalogue, CatalogueEntry, ListName, LocationChange } from './types';

export interface ChangedEntry {
  list: ListName;
  /** 1-based position in its list. */
  position: number;
  entry: CatalogueEntry;
}

/** The entries with this id that `change` would alter: those not already as asked (remove alters all). */
export function entriesToChange(cat: AppCatalogue, id: string, change: LocationChange): ChangedEntry[] {
  const out: ChangedEntry[] = [];
  for (const list of ['regular', 'firstDay'] as const) {
    cat[list].forEach((entry, i) => {
      if (entry.id !== id) return;
      if (change === 'disable' && entry.disabled) return;
      if (change === 'enable' && !entry.disabled) return;
      out.push({ list, position: i + 1, entry });
    });
  }
  return out;
}

function changed(entry: CatalogueEntry, change: 'disable' | 'enable'): CatalogueEntry {
  const { disabled: _disabled, ...rest } = entry;
  return change === 'disable' ? { ...rest, disabled: true } : rest;
}

/** The lists after `change`, other entries and the order untouched, and how many entries it altered. */
export function applyChange(
  cat: AppCatalogue,
  id: string,
  change: LocationChange,
): { catalogue: AppCatalogue; changed: number } {
  const count = entriesToChange(cat, id, change).length;
  const one = (list: CatalogueEntry[]) =>
    change === 'remove'
      ? list.filter((e) => e.id !== id)
      : list.map((e) => (e.id === id ? changed(e, change) : e));
  return { catalogue: { regular: one(cat.regular), firstDay: one(cat.firstDay) }, changed: count };
}
