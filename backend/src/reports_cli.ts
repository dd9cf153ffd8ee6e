// `npm run -s reports -- summary [--from DATE] [--to DATE] [--by GROUPING] [--json] [--html FILE]
// [--firestore]` on the back end's SQLite database (VIMBEL_BACKEND_DB, else backend.sqlite in the data
// folder) or on Firestore.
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
  type ReportGrouping,
  totalReports,
} from './reports';

const USAGE = `usage: npm run -s reports -- summary [--from DATE] [--to DATE] [--by day|location|country|unit] [--json] [--html FILE] [--firestore]

  Impressions and revenue (the reports' micros as currency units) per UTC day, location, initial country
  and ad unit, with totals. DATE is YYYY-MM-DD (UTC, inclusive); the default range is every stored report.
  --by shows one grouping only; --json prints the summary for programs; --html writes one self-contained
  page with a bar chart per grouping.

The database is VIMBEL_BACKEND_DB, else backend.sqlite in VIMBEL_DATA_DIR (~/.local/share/vimbel-proxy).
--firestore reads the reports in Firestore instead (application default credentials, project
VIMBEL_FIREBASE_PROJECT; FIRESTORE_EMULATOR_HOST for an emulator): every report document is read.`;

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
  });
  if (parsed?.positionals.length !== 1 || parsed.positionals[0] !== 'summary') {
    console.error(USAGE);
    return 2;
  }
  const { values } = parsed;
  let groupings: readonly ReportGrouping[] = GROUPINGS;
  let fromMs: number | undefined;
  let toMs: number | undefined;
  try {
    if (values.by !== undefined) {
      if (!(GROUPINGS as readonly string[]).includes(values.by)) {
        throw new UsageError(
          `unknown grouping ${JSON.stringify(values.by.slice(0, 40))}: use day, location, country or unit`,
        );
      }
      groupings = [values.by as ReportGrouping];
    }
    if (values.from !== undefined) fromMs = dayStart(values.from, '--from');
    if (values.to !== undefined) toMs = dayStart(values.to, '--to');
    if (fromMs !== undefined && toMs !== undefined && fromMs > toMs) {
      throw new UsageError('--from must not be after --to');
    }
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
    const reports = store.reportsBetween(
      fromMs ?? Number.MIN_SAFE_INTEGER,
      (toMs ?? Number.MAX_SAFE_INTEGER - DAY_MS) + DAY_MS,
    );
    const { groups, span } = await totalReports(reports, groupings);
    if (!span) {
      console.error(nothingIn(values.from, values.to));
      return 1;
    }
    const summary = buildSummary(values.from ?? dayOf(span.firstMs), values.to ?? dayOf(span.lastMs), groups);
    if (values.html !== undefined) {
      writeFileSync(values.html, formatHtml(summary));
      if (!values.json) console.error(`wrote ${values.html}`);
    }
    console.log(values.json ? JSON.stringify(summary, null, 2) : formatTable(summary));
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
