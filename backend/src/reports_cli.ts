// `npm run -s reports -- summary [--from DATE] [--to DATE] [--by GROUPING] [--currency CODE] [--json]
// [--html FILE] [--firestore [--all-documents]]` on the back end's SQLite database (VIMBEL_BACKEND_DB, else
// backend.sqlite in the data folder) or on Firestore.
import { existsSync, writeFileSync } from 'node:fs';
import { readCommandLine, UsageError } from './cli_args';
import { openStore } from './open_store';
import { backendDbPath } from './paths';
import {
  buildSummary,
  dayOf,
  formatHtml,
  formatTable,
  GROUPINGS,
  NO_CURRENCY,
  type ReportGrouping,
  type ReportTotals,
  SINGLE_GROUPINGS,
  totalReports,
} from './reports';
import { escapeText, terminalJson } from './terminal_text';
import type { BackendStore } from './types';

/** Location names ("Frankfurt, Germany") by id, from every app's catalogue; the first app's name wins. */
async function locationNames(store: BackendStore): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const { app } of await store.listCatalogues()) {
    const cat = await store.exportCatalogue(app);
    for (const e of [...(cat?.regular ?? []), ...(cat?.firstDay ?? [])]) {
      if (!names.has(e.id)) names.set(e.id, `${e.cityName}, ${e.countryName}`);
    }
  }
  return names;
}

const USAGE = `usage: npm run -s reports -- summary [--from DATE] [--to DATE] [--by GROUPING] [--currency CODE]
         [--json] [--html FILE] [--firestore [--all-documents]]

  Impressions, revenue and eCPM per UTC day, location (with its name from the catalogue), initial country
  and ad unit, with totals, in the currency the paid events carried. DATE is YYYY-MM-DD (UTC, inclusive);
  the default range is every stored report. --by shows one grouping: day, location, country, unit, or two
  dimensions at once, location-day or country-day. --currency CODE names the currency of reports stored
  without one. --json prints the summary for programs; --html writes one self-contained page.

The database is VIMBEL_BACKEND_DB, else backend.sqlite in VIMBEL_DATA_DIR (~/.local/share/vimbel-proxy).
--firestore reads Firestore instead (application default credentials, project VIMBEL_FIREBASE_PROJECT;
FIRESTORE_EMULATOR_HOST for an emulator) from daily roll-ups, writing those of ended days it had to read;
--all-documents reads every report document instead (reports stored before they carried their day).`;

const DAY_MS = 86_400_000;

/** Midnight UTC of a YYYY-MM-DD day, refusing days that do not exist (2026-02-30). */
function dayStart(text: string, option: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
  if (!m || Number.isNaN(ms) || dayOf(ms) !== text) {
    throw new UsageError(`${option} must be a day as YYYY-MM-DD, e.g. 2026-03-01`);
  }
  return ms;
}

function nothingIn(from: string | undefined, to: string | undefined): string {
  if (from && to) return `no reports from ${from} to ${to} (UTC)`;
  if (from) return `no reports from ${from} on (UTC)`;
  if (to) return `no reports up to ${to} (UTC)`;
  return 'no reports are stored';
}

async function main(argv: string[]): Promise<number> {
  const parsed = readCommandLine(argv, {
    from: { type: 'string' },
    to: { type: 'string' },
    by: { type: 'string' },
    json: { type: 'boolean' },
    html: { type: 'string' },
    firestore: { type: 'boolean' },
    currency: { type: 'string' },
    'all-documents': { type: 'boolean' },
  });
  if (parsed?.positionals.length !== 1 || parsed.positionals[0] !== 'summary') {
    console.error(USAGE);
    return 2;
  }
  const { values } = parsed;
  let groupings: readonly ReportGrouping[] = SINGLE_GROUPINGS;
  let fromMs: number | undefined;
  let toMs: number | undefined;
  try {
    if (values.by !== undefined) {
      if (!(GROUPINGS as readonly string[]).includes(values.by)) {
        throw new UsageError(
          `unknown grouping "${escapeText(values.by.slice(0, 40))}": use day, location, country, unit, location-day or country-day`,
        );
      }
      groupings = [values.by as ReportGrouping];
    }
    if (values.from !== undefined) fromMs = dayStart(values.from, '--from');
    if (values.to !== undefined) toMs = dayStart(values.to, '--to');
    if (fromMs !== undefined && toMs !== undefined && fromMs > toMs) {
      throw new UsageError('--from must not be after --to');
    }
    if (values.currency !== undefined && !/^[A-Z]{3}$/.test(values.currency))
      throw new UsageError('--currency must be an ISO 4217 code of three capital letters, e.g. USD');
    if (values['all-documents'] && !values.firestore)
      throw new UsageError('--all-documents goes with --firestore');
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    return 2;
  }

  // Opening would create an empty database; a summary only reads.
  if (!values.firestore && !existsSync(backendDbPath())) {
    console.error(`no back-end database at ${backendDbPath()}`);
    return 1;
  }
  const store = await openStore(Boolean(values.firestore));
  try {
    let totals: ReportTotals;
    if (store.reportTotals && !values['all-documents']) {
      const run = await store.reportTotals(groupings, { from: values.from, to: values.to }, Date.now());
      console.error(
        `read ${run.fromRollups} daily roll-up${run.fromRollups === 1 ? '' : 's'} and ${run.readDays} day${run.readDays === 1 ? '' : 's'} of reports; wrote ${run.written} roll-up${run.written === 1 ? '' : 's'}`,
      );
      totals = run.totals;
    } else {
      const reports = store.reportsBetween(
        fromMs ?? Number.MIN_SAFE_INTEGER,
        (toMs ?? Number.MAX_SAFE_INTEGER - DAY_MS) + DAY_MS,
      );
      totals = await totalReports(reports, groupings);
    }
    const { groups, span } = totals;
    if (!span) {
      console.error(nothingIn(values.from, values.to));
      return 1;
    }
    if (values.currency !== undefined) {
      for (const list of Object.values(groups))
        for (const g of list) if (g.currency === NO_CURRENCY) g.currency = values.currency;
    }
    const summary = buildSummary(
      values.from ?? dayOf(span.firstMs),
      values.to ?? dayOf(span.lastMs),
      groups,
      await locationNames(store),
    );
    if (values.html !== undefined) {
      writeFileSync(values.html, formatHtml(summary));
      if (!values.json) console.error(`wrote ${escapeText(values.html)}`);
    }
    console.log(values.json ? terminalJson(summary) : formatTable(summary));
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
