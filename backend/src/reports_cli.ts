// `npm run -s reports -- summary [--from DATE] [--to DATE] [--by GROUPING] [--json] [--html FILE]` on the
// back end's SQLite database (VIMBEL_BACKEND_DB, else backend.sqlite in the data folder).
import { existsSync, writeFileSync } from 'node:fs';
import { readCommandLine, UsageError } from './cli_args';
import { backendDbPath } from './paths';
import { buildSummary, formatHtml, formatTable, GROUPINGS } from './reports';
import { type ReportGroup, type ReportGrouping, SqliteStore } from './sqlite_store';

const USAGE = `usage: npm run -s reports -- summary [--from DATE] [--to DATE] [--by day|location|country|unit] [--json] [--html FILE]

  Impressions and revenue (the reports' micros as currency units) per UTC day, location, initial country
  and ad unit, with totals. DATE is YYYY-MM-DD (UTC, inclusive); the default range is every stored report.
  --by shows one grouping only; --json prints the summary for programs; --html writes one self-contained
  page with a bar chart per grouping.

The database is VIMBEL_BACKEND_DB, else backend.sqlite in VIMBEL_DATA_DIR (~/.local/share/vimbel-proxy).`;

const DAY_MS = 86_400_000;

/** Midnight UTC of a YYYY-MM-DD day, refusing days that do not exist (2026-02-30). */
function dayStart(text: string, option: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
    throw new UsageError(`${option} must be a day as YYYY-MM-DD, e.g. 2026-03-01`);
  }
  return ms;
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function main(argv: string[]): number {
  const parsed = readCommandLine(argv, {
    from: { type: 'string' },
    to: { type: 'string' },
    by: { type: 'string' },
    json: { type: 'boolean' },
    html: { type: 'string' },
  });
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'summary') {
    console.error(USAGE);
    return 2;
  }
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

  const path = backendDbPath();
  // Opening would create an empty database; a summary only reads.
  if (!existsSync(path)) {
    console.error(`no back-end database at ${path}`);
    return 1;
  }
  const store = new SqliteStore(path);
  try {
    const span = store.reportSpan();
    if (!span) {
      console.error('no reports are stored');
      return 1;
    }
    const from = fromMs ?? Date.parse(dayOf(span.firstMs));
    const to = toMs ?? Date.parse(dayOf(span.lastMs));
    const groups: Partial<Record<ReportGrouping, ReportGroup[]>> = {};
    for (const by of groupings) groups[by] = store.summariseReports(by, from, to + DAY_MS);
    const summary = buildSummary(dayOf(from), dayOf(to), groups);
    if (summary.total.impressions === 0) {
      console.error(`no reports from ${summary.from} to ${summary.to} (UTC)`);
      return 1;
    }
    if (values.html !== undefined) {
      writeFileSync(values.html, formatHtml(summary));
      if (!values.json) console.error(`wrote ${values.html}`);
    }
    console.log(values.json ? JSON.stringify(summary, null, 2) : formatTable(summary));
    return 0;
  } finally {
    void store.close();
  }
}

process.exitCode = main(process.argv.slice(2));
