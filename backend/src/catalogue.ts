// Catalogue management behind `npm run catalogue`: import (all or nothing), export and list.
import type { BackendStore, CatalogueFile, Catalogues } from './types';
import { type CatalogueProblem, describeProblem, parseCatalogueFile, toCatalogueFile } from './validation';

/** Checks one share link; throws with a readable reason that carries no credentials. */
export type LinkCheck = (link: string) => void;

export interface ImportOutcome {
  ok: boolean;
  /** One line per bad entry when refused; one line per app imported otherwise. */
  lines: string[];
}

/** Reasons from the link parser are shown only when they come from its own error type. */
function linkReason(err: unknown): string {
  if (err instanceof Error && err.name === 'ShareLinkError') return err.message;
  return 'cannot be read as a share link';
}

/** Every problem of a parsed file, including each link the parser refuses. */
export function checkCatalogues(
  json: unknown,
  checkLink: LinkCheck,
): {
  catalogues: Catalogues;
  problems: CatalogueProblem[];
} {
  return parseCatalogueFile(json, (link) => {
    try {
      checkLink(link);
      return undefined;
    } catch (err) {
      return linkReason(err);
    }
  });
}

/** Imports a catalogue file's text: every app in it is replaced at once, or, on any problem, nothing is. */
export async function importCatalogueText(
  store: BackendStore,
  text: string,
  checkLink: LinkCheck,
): Promise<ImportOutcome> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, and the file holds credentials.
    return { ok: false, lines: ['the file is not valid JSON'] };
  }
  const { catalogues, problems } = checkCatalogues(json, checkLink);
  if (problems.length > 0) return { ok: false, lines: problems.map(describeProblem) };
  if (catalogues.size === 0) return { ok: false, lines: ['the file names no app'] };
  await store.replaceCatalogues(catalogues);
  return {
    ok: true,
    lines: [...catalogues].map(
      ([app, cat]) => `imported ${app}: ${cat.regular.length} regular, ${cat.firstDay.length} first-day`,
    ),
  };
}

export async function exportCatalogue(store: BackendStore, app: string): Promise<CatalogueFile | undefined> {
  const cat = await store.exportCatalogue(app);
  return cat && toCatalogueFile(new Map([[app, cat]]));
}

export async function listCatalogueLines(store: BackendStore): Promise<string[]> {
  const rows = await store.listCatalogues();
  if (rows.length === 0) return ['no catalogues'];
  return rows.map((r) => `${r.app}\tregular ${r.regular}\tfirst-day ${r.firstDay}`);
}
