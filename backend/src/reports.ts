// The operator's revenue summary from the stored `reportAds` rows: impressions and revenue per day,
// location, initial country and ad unit, as a plain table, JSON, or one self-contained HTML page.
import { escapeText } from './terminal_text';
import type { ReportRecord } from './types';

export type ReportGrouping = 'day' | 'location' | 'country' | 'unit';
export const GROUPINGS: readonly ReportGrouping[] = ['day', 'location', 'country', 'unit'];

/** Each grouping's key of a report; `day` is the UTC calendar day it arrived. */
const KEYS: Record<ReportGrouping, (r: ReportRecord) => string> = {
  day: (r) => dayOf(r.receivedAtMs),
  location: (r) => r.locationId,
  country: (r) => r.initialCountry,
  unit: (r) => r.adId,
};

export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface ReportGroup {
  key: string;
  impressions: number;
  /** Sum of the reports' `value` in micros, as stored (not rounded). */
  valueMicros: number;
}

export interface ReportTotals {
  groups: Partial<Record<ReportGrouping, ReportGroup[]>>;
  /** Arrival of the first and the last report read; undefined when there was none. */
  span?: { firstMs: number; lastMs: number };
}

/** One pass over the reports, adding each to its group in every grouping asked for. */
export async function totalReports(
  reports: AsyncIterable<ReportRecord>,
  groupings: readonly ReportGrouping[],
): Promise<ReportTotals> {
  const maps = groupings.map((by) => [by, new Map<string, ReportGroup>()] as const);
  let span: ReportTotals['span'];
  for await (const r of reports) {
    span = span
      ? { firstMs: Math.min(span.firstMs, r.receivedAtMs), lastMs: Math.max(span.lastMs, r.receivedAtMs) }
      : { firstMs: r.receivedAtMs, lastMs: r.receivedAtMs };
    for (const [by, groups] of maps) {
      const key = KEYS[by](r);
      const group = groups.get(key);
      if (group) {
        group.impressions++;
        group.valueMicros += r.value;
      } else groups.set(key, { key, impressions: 1, valueMicros: r.value });
    }
  }
  const groups: ReportTotals['groups'] = {};
  for (const [by, map] of maps) groups[by] = [...map.values()].sort((a, b) => (a.key < b.key ? -1 : 1));
  return { groups, span };
}

const TITLES: Record<ReportGrouping, string> = {
  day: 'Day (UTC)',
  location: 'Location',
  country: 'Initial country',
  unit: 'Ad unit',
};

export interface SummaryRow {
  key: string;
  impressions: number;
  /** Revenue rounded to whole micros of the currency; `revenue` is the same in currency units. */
  micros: number;
  revenue: string;
}

export interface Summary {
  /** First and last UTC day covered, inclusive. */
  from: string;
  to: string;
  total: Omit<SummaryRow, 'key'>;
  groupings: Partial<Record<ReportGrouping, SummaryRow[]>>;
}

/** Whole micros as currency units with all six decimals, without floating-point formatting. */
export function unitsFromMicros(micros: number): string {
  const sign = micros < 0 ? '-' : '';
  const m = Math.abs(micros);
  return `${sign}${Math.floor(m / 1e6)}.${String(m % 1e6).padStart(6, '0')}`;
}

function row(key: string, impressions: number, valueMicros: number): SummaryRow {
  const micros = Math.round(valueMicros);
  return { key, impressions, micros, revenue: unitsFromMicros(micros) };
}

/** Rows per grouping: days in order, the others by revenue (highest first), then by key. */
export function buildSummary(
  from: string,
  to: string,
  groups: Partial<Record<ReportGrouping, ReportGroup[]>>,
): Summary {
  const groupings: Summary['groupings'] = {};
  let total: Omit<SummaryRow, 'key'> | undefined;
  for (const by of GROUPINGS) {
    const raw = groups[by];
    if (!raw) continue;
    const rows = raw.map((g) => row(g.key, g.impressions, g.valueMicros));
    if (by !== 'day')
      rows.sort((a, b) => b.micros - a.micros || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    groupings[by] = rows;
    // Every grouping covers the same rows; the total comes from the first one.
    if (!total) {
      const { key: _key, ...t } = row(
        '',
        raw.reduce((n, g) => n + g.impressions, 0),
        raw.reduce((n, g) => n + g.valueMicros, 0),
      );
      total = t;
    }
  }
  return { from, to, total: total ?? { impressions: 0, micros: 0, revenue: unitsFromMicros(0) }, groupings };
}

/** A key as shown: the empty text stays recognisable, and nothing in it acts on a terminal. */
function label(key: string): string {
  return key === '' ? '(empty)' : escapeText(key);
}

/** Bar labels have a fixed column; longer keys are cut there (the full key is in the bar's title and the table). */
function shortLabel(key: string): string {
  const text = label(key);
  return text.length > 32 ? `${text.slice(0, 31)}…` : text;
}

function lowerFirst(text: string): string {
  return text[0].toLowerCase() + text.slice(1);
}

export function formatTable(summary: Summary): string {
  const out = [`Reports from ${summary.from} to ${summary.to} (UTC), revenue in currency units`];
  for (const by of GROUPINGS) {
    const rows = summary.groupings[by];
    if (!rows) continue;
    const keyWidth = Math.max(TITLES[by].length, 5, ...rows.map((r) => label(r.key).length));
    const line = (k: string, n: string, r: string) =>
      `${k.padEnd(keyWidth)}  ${n.padStart(11)}  ${r.padStart(16)}`;
    out.push('', line(TITLES[by], 'impressions', 'revenue'));
    for (const r of rows) out.push(line(label(r.key), String(r.impressions), r.revenue));
    out.push(line('total', String(summary.total.impressions), summary.total.revenue));
  }
  return out.join('\n');
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const BAR_AREA = 480;
const ROW_HEIGHT = 22;
const LABEL_WIDTH = 220;

/** One horizontal bar per row, its length proportional to the row's revenue. */
function barChart(by: ReportGrouping, rows: SummaryRow[]): string {
  const max = Math.max(1, ...rows.map((r) => r.micros));
  const height = rows.length * ROW_HEIGHT + 4;
  const width = LABEL_WIDTH + BAR_AREA + 130;
  const bars = rows.map((r, i) => {
    const y = i * ROW_HEIGHT + 2;
    const w = ((Math.max(0, r.micros) / max) * BAR_AREA).toFixed(2);
    const name = escapeHtml(label(r.key));
    return [
      `<g class="bar" data-key="${escapeHtml(r.key)}" data-micros="${r.micros}">`,
      `<title>${name}: ${r.revenue} (${r.impressions} impressions)</title>`,
      `<text x="${LABEL_WIDTH - 8}" y="${y + 15}" text-anchor="end">${escapeHtml(shortLabel(r.key))}</text>`,
      `<rect x="${LABEL_WIDTH}" y="${y}" width="${w}" height="${ROW_HEIGHT - 6}" rx="2"></rect>`,
      `<text x="${LABEL_WIDTH + Number(w) + 6}" y="${y + 15}">${r.revenue}</text>`,
      '</g>',
    ].join('');
  });
  return `<svg role="img" aria-label="Revenue by ${lowerFirst(TITLES[by])}" data-grouping="${by}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bars.join('')}</svg>`;
}

function htmlTable(by: ReportGrouping, rows: SummaryRow[], total: Summary['total']): string {
  const body = rows
    .map(
      (r) =>
        `<tr data-key="${escapeHtml(r.key)}"><td>${escapeHtml(label(r.key))}</td><td>${r.impressions}</td><td>${r.revenue}</td></tr>`,
    )
    .join('');
  return `<table data-grouping="${by}"><thead><tr><th>${TITLES[by]}</th><th>Impressions</th><th>Revenue</th></tr></thead><tbody>${body}</tbody><tfoot><tr><td>Total</td><td>${total.impressions}</td><td>${total.revenue}</td></tr></tfoot></table>`;
}

/** One page with no outside resources: inline style, inline SVG, and a policy that forbids fetching any. */
export function formatHtml(summary: Summary): string {
  const sections = GROUPINGS.filter((by) => summary.groupings[by]).map((by) => {
    const rows = summary.groupings[by]!;
    return `<section><h2>Revenue by ${lowerFirst(TITLES[by])}</h2>${barChart(by, rows)}${htmlTable(by, rows, summary.total)}</section>`;
  });
  const title = `Vimbel revenue ${summary.from} to ${summary.to}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1b1b1f;background:#fff}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
svg text{font-size:12px;fill:#1b1b1f}svg rect{fill:#3d5ba9}
table{border-collapse:collapse;margin-top:8px}td,th{padding:2px 10px;text-align:right}
td:first-child,th:first-child{text-align:left}tfoot td{font-weight:600;border-top:1px solid #999}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<p>${summary.total.impressions} impressions, revenue ${summary.total.revenue} in currency units (UTC days).</p>
${sections.join('\n')}
</body></html>
`;
}
