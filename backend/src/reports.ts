// The operator's revenue summary from the stored `reportAds` rows: impressions and revenue per day,
// location, initial country and ad unit, as a plain table, JSON, or one self-contained HTML page.
import { escapeText } from './terminal_text';
import type { ReportRecord } from './types';

export type SingleGrouping = 'day' | 'location' | 'country' | 'unit';
/** Two dimensions at once: each location (or initial country) per UTC day. */
export type PairGrouping = 'location-day' | 'country-day';
export type ReportGrouping = SingleGrouping | PairGrouping;
export const SINGLE_GROUPINGS: readonly SingleGrouping[] = ['day', 'location', 'country', 'unit'];
export const GROUPINGS: readonly ReportGrouping[] = [...SINGLE_GROUPINGS, 'location-day', 'country-day'];

/** Each grouping's key of a report; `day` is the UTC calendar day it arrived. */
const KEYS: Record<SingleGrouping, (r: ReportRecord) => string> = {
  day: (r) => dayOf(r.receivedAtMs),
  location: (r) => r.locationId,
  country: (r) => r.initialCountry,
  unit: (r) => r.adId,
};

function keysOf(by: ReportGrouping, r: ReportRecord): [string, string?] {
  if (by === 'location-day') return [r.locationId, dayOf(r.receivedAtMs)];
  if (by === 'country-day') return [r.initialCountry, dayOf(r.receivedAtMs)];
  return [KEYS[by](r)];
}

export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The text shown for reports stored without a currency (the app's report carries none). */
export const NO_CURRENCY = '';

export interface ReportGroup {
  key: string;
  /** The second dimension of a pair grouping. */
  day?: string;
  /** ISO 4217 code the paid events carried, or NO_CURRENCY. */
  currency: string;
  impressions: number;
  /** Sum of the reports' `value` in micros, as stored (not rounded). */
  valueMicros: number;
}

export interface ReportTotals {
  groups: Partial<Record<ReportGrouping, ReportGroup[]>>;
  /** Arrival of the first and the last report read; undefined when there was none. */
  span?: { firstMs: number; lastMs: number };
}

/** Adds groups into a map by their keys and currency; roll-ups and single reports both go through it. */
export class GroupSums {
  private readonly maps = new Map<ReportGrouping, Map<string, ReportGroup>>();
  span: ReportTotals['span'];
  constructor(readonly groupings: readonly ReportGrouping[]) {
    for (const by of groupings) this.maps.set(by, new Map());
  }

  add(by: ReportGrouping, key: string, day: string | undefined, currency: string, n: number, micros: number) {
    const map = this.maps.get(by);
    if (!map) return;
    const id = JSON.stringify([key, day ?? null, currency]);
    const group = map.get(id);
    if (group) {
      group.impressions += n;
      group.valueMicros += micros;
    } else
      map.set(id, {
        key,
        ...(day !== undefined ? { day } : {}),
        currency,
        impressions: n,
        valueMicros: micros,
      });
  }

  addReport(r: ReportRecord): void {
    this.widen(r.receivedAtMs, r.receivedAtMs);
    for (const by of this.groupings) {
      const [key, day] = keysOf(by, r);
      this.add(by, key, day, r.currency, 1, r.value);
    }
  }

  widen(firstMs: number, lastMs: number): void {
    this.span = this.span
      ? { firstMs: Math.min(this.span.firstMs, firstMs), lastMs: Math.max(this.span.lastMs, lastMs) }
      : { firstMs, lastMs };
  }

  totals(): ReportTotals {
    const groups: ReportTotals['groups'] = {};
    for (const [by, map] of this.maps) groups[by] = [...map.values()];
    return { groups, span: this.span };
  }
}

/** One pass over the reports, adding each to its group in every grouping asked for. */
export async function totalReports(
  reports: AsyncIterable<ReportRecord>,
  groupings: readonly ReportGrouping[],
): Promise<ReportTotals> {
  const sums = new GroupSums(groupings);
  for await (const r of reports) sums.addReport(r);
  return sums.totals();
}

const TITLES: Record<ReportGrouping, string> = {
  day: 'Day (UTC)',
  location: 'Location',
  country: 'Initial country',
  unit: 'Ad unit',
  'location-day': 'Location',
  'country-day': 'Initial country',
};

const HEADINGS: Record<ReportGrouping, string> = {
  day: 'day (UTC)',
  location: 'location',
  country: 'initial country',
  unit: 'ad unit',
  'location-day': 'location and day (UTC)',
  'country-day': 'initial country and day (UTC)',
};

export interface SummaryRow {
  key: string;
  /** The day of a pair grouping's row. */
  day?: string;
  /** A location's city and country from the catalogue, when the id is in it. */
  name?: string;
  /** The paid events' currency code; "" when the reports carried none. */
  currency: string;
  impressions: number;
  /** Revenue rounded to whole micros of the currency; `revenue` is the same in currency units. */
  micros: number;
  revenue: string;
  /** Revenue per thousand impressions, in currency units. */
  ecpm: string;
}

export type SummaryTotal = Omit<SummaryRow, 'key' | 'day' | 'name'>;

export interface Summary {
  /** First and last UTC day covered, inclusive. */
  from: string;
  to: string;
  /** One total per currency, highest revenue first. */
  totals: SummaryTotal[];
  /** The total, when every report is in one currency. */
  total?: SummaryTotal;
  groupings: Partial<Record<ReportGrouping, SummaryRow[]>>;
}

/** Whole micros as currency units with all six decimals, without floating-point formatting. */
export function unitsFromMicros(micros: number): string {
  const sign = micros < 0 ? '-' : '';
  const m = Math.abs(micros);
  return `${sign}${Math.floor(m / 1e6)}.${String(m % 1e6).padStart(6, '0')}`;
}

function figures(currency: string, impressions: number, valueMicros: number): SummaryTotal {
  const micros = Math.round(valueMicros);
  // Revenue per 1,000 impressions: micros × 1000 / n, shown in units like the revenue.
  const ecpm =
    impressions > 0 ? unitsFromMicros(Math.round((valueMicros * 1000) / impressions)) : unitsFromMicros(0);
  return { currency, impressions, micros, revenue: unitsFromMicros(micros), ecpm };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Rows per grouping: days in order; the others by revenue (highest first), then key and currency; pairs
 * by their key's revenue, then day. `names` gives a location's name by id.
 */
export function buildSummary(
  from: string,
  to: string,
  groups: Partial<Record<ReportGrouping, ReportGroup[]>>,
  names: ReadonlyMap<string, string> = new Map(),
): Summary {
  const groupings: Summary['groupings'] = {};
  let totals: SummaryTotal[] | undefined;
  for (const by of GROUPINGS) {
    const raw = groups[by];
    if (!raw) continue;
    const named = by === 'location' || by === 'location-day';
    const rows: SummaryRow[] = raw.map((g) => {
      const name = named ? names.get(g.key) : undefined;
      return {
        key: g.key,
        ...(g.day !== undefined ? { day: g.day } : {}),
        ...(name !== undefined ? { name } : {}),
        ...figures(g.currency, g.impressions, g.valueMicros),
      };
    });
    if (by === 'day') rows.sort((a, b) => byText(a.key, b.key) || byText(a.currency, b.currency));
    else if (by === 'location-day' || by === 'country-day') {
      const keyMicros = new Map<string, number>();
      for (const r of rows) keyMicros.set(r.key, (keyMicros.get(r.key) ?? 0) + r.micros);
      rows.sort(
        (a, b) =>
          keyMicros.get(b.key)! - keyMicros.get(a.key)! ||
          byText(a.key, b.key) ||
          byText(a.day!, b.day!) ||
          byText(a.currency, b.currency),
      );
    } else rows.sort((a, b) => b.micros - a.micros || byText(a.key, b.key) || byText(a.currency, b.currency));
    groupings[by] = rows;
    // Every grouping covers the same reports; the totals come from the first one.
    if (!totals) {
      const perCurrency = new Map<string, { n: number; micros: number }>();
      for (const g of raw) {
        const t = perCurrency.get(g.currency) ?? { n: 0, micros: 0 };
        t.n += g.impressions;
        t.micros += g.valueMicros;
        perCurrency.set(g.currency, t);
      }
      totals = [...perCurrency]
        .map(([currency, t]) => figures(currency, t.n, t.micros))
        .sort((a, b) => b.micros - a.micros || byText(a.currency, b.currency));
    }
  }
  totals ??= [];
  return { from, to, totals, ...(totals.length === 1 ? { total: totals[0] } : {}), groupings };
}

/** How a currency code is shown: reports without one are in "currency units". */
export function currencyLabel(currency: string): string {
  return currency === NO_CURRENCY ? 'currency units' : currency;
}

/** A key as shown: the empty text stays recognisable, and nothing in it acts on a terminal. */
function label(key: string): string {
  return key === '' ? '(empty)' : escapeText(key);
}

/** A row's first column: the key, and the location's name after it when known. */
function rowLabel(r: SummaryRow): string {
  return r.name === undefined ? label(r.key) : `${label(r.key)} (${escapeText(r.name)})`;
}

/** The currency the summary's revenue is in, or undefined when its reports carry several. */
function soleCurrency(summary: Summary): string | undefined {
  return summary.totals.length <= 1 ? (summary.totals[0]?.currency ?? NO_CURRENCY) : undefined;
}

export function formatTable(summary: Summary): string {
  const sole = soleCurrency(summary);
  const out = [
    `Reports from ${summary.from} to ${summary.to} (UTC), revenue ${sole === undefined ? 'by currency' : `in ${currencyLabel(sole)}`}`,
  ];
  for (const by of GROUPINGS) {
    const rows = summary.groupings[by];
    if (!rows) continue;
    const pair = by === 'location-day' || by === 'country-day';
    const keyWidth = Math.max(TITLES[by].length, 5, ...rows.map((r) => rowLabel(r).length));
    const line = (k: string, d: string, n: string, r: string, e: string, c: string) =>
      [
        k.padEnd(keyWidth),
        ...(pair ? [d.padEnd(10)] : []),
        n.padStart(11),
        r.padStart(16),
        e.padStart(12),
        ...(sole === undefined ? [c] : []),
      ]
        .join('  ')
        .trimEnd();
    out.push('', line(TITLES[by], 'day', 'impressions', 'revenue', 'eCPM', 'currency'));
    for (const r of rows)
      out.push(
        line(rowLabel(r), r.day ?? '', String(r.impressions), r.revenue, r.ecpm, currencyLabel(r.currency)),
      );
    for (const t of summary.totals)
      out.push(line('total', '', String(t.impressions), t.revenue, t.ecpm, currencyLabel(t.currency)));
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
const LINE_HEIGHT = 14;
/** Label characters per line; longer labels wrap onto more lines, so none is cut. */
const LABEL_CHARS = 48;
/** Width of one label character at the chart's 12 px monospace font. */
const CHAR_WIDTH = 7.3;

function labelLines(text: string): string[] {
  const lines: string[] = [];
  const chars = [...text];
  for (let i = 0; i < chars.length; i += LABEL_CHARS) lines.push(chars.slice(i, i + LABEL_CHARS).join(''));
  return lines.length > 0 ? lines : [''];
}

/**
 * One horizontal bar per row, its length proportional to the row's revenue. The label column is as wide as
 * the longest label (up to LABEL_CHARS characters, then it wraps), so every label is shown whole.
 */
function barChart(by: ReportGrouping, rows: SummaryRow[]): string {
  const max = Math.max(1, ...rows.map((r) => r.micros));
  const labels = rows.map((r) => labelLines(rowLabel(r)));
  const longest = Math.max(4, ...labels.flat().map((l) => [...l].length));
  const labelWidth = Math.ceil(longest * CHAR_WIDTH) + 16;
  let y = 2;
  const bars = rows.map((r, i) => {
    const lines = labels[i];
    const height = ROW_HEIGHT + (lines.length - 1) * LINE_HEIGHT;
    const w = ((Math.max(0, r.micros) / max) * BAR_AREA).toFixed(2);
    const text = lines
      .map((l, k) => `<tspan x="8" dy="${k === 0 ? 0 : LINE_HEIGHT}">${escapeHtml(l)}</tspan>`)
      .join('');
    const g = [
      `<g class="bar" data-key="${escapeHtml(r.key)}" data-micros="${r.micros}">`,
      `<title>${escapeHtml(lines.join(''))}: ${r.revenue} ${escapeHtml(currencyLabel(r.currency))} (${r.impressions} impressions)</title>`,
      `<text class="label" x="8" y="${y + 15}">${text}</text>`,
      `<rect x="${labelWidth}" y="${y}" width="${w}" height="${ROW_HEIGHT - 6}" rx="2"></rect>`,
      `<text x="${labelWidth + Number(w) + 6}" y="${y + 15}">${r.revenue}</text>`,
      '</g>',
    ].join('');
    y += height;
    return g;
  });
  const width = labelWidth + BAR_AREA + 130;
  const height = y + 2;
  return `<svg role="img" aria-label="Revenue by ${HEADINGS[by]}" data-grouping="${by}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bars.join('')}</svg>`;
}

function htmlTable(by: ReportGrouping, rows: SummaryRow[], totals: SummaryTotal[]): string {
  const pair = by === 'location-day' || by === 'country-day';
  const cells = (r: Omit<SummaryRow, 'key'> & { key?: string }, first: string) =>
    `<td>${first}</td>${pair ? `<td>${r.day ?? ''}</td>` : ''}<td>${r.impressions}</td><td>${r.revenue}</td><td>${r.ecpm}</td><td>${escapeHtml(currencyLabel(r.currency))}</td>`;
  const body = rows
    .map((r) => {
      const name = r.name === undefined ? '' : ` <span class="name">${escapeHtml(r.name)}</span>`;
      return `<tr data-key="${escapeHtml(r.key)}">${cells(r, `${escapeHtml(label(r.key))}${name}`)}</tr>`;
    })
    .join('');
  const foot = totals.map((t) => `<tr>${cells(t, 'Total')}</tr>`).join('');
  return `<table data-grouping="${by}"><thead><tr><th>${TITLES[by]}</th>${pair ? '<th>Day (UTC)</th>' : ''}<th>Impressions</th><th>Revenue</th><th>eCPM</th><th>Currency</th></tr></thead><tbody>${body}</tbody><tfoot>${foot}</tfoot></table>`;
}

/** One page with no outside resources: inline style, inline SVG, and a policy that forbids fetching any. */
export function formatHtml(summary: Summary): string {
  const sections = GROUPINGS.filter((by) => summary.groupings[by]).map((by) => {
    const rows = summary.groupings[by]!;
    // A pair grouping's rows are many and short: a table only.
    const chart = by === 'location-day' || by === 'country-day' ? '' : barChart(by, rows);
    return `<section><h2>Revenue by ${HEADINGS[by]}</h2>${chart}${htmlTable(by, rows, summary.totals)}</section>`;
  });
  const title = `Vimbel revenue ${summary.from} to ${summary.to}`;
  const totals = summary.totals
    .map(
      (t) =>
        `${t.impressions} impressions, revenue ${t.revenue} ${escapeHtml(currencyLabel(t.currency))} (eCPM ${t.ecpm})`,
    )
    .join('; ');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1b1b1f;background:#fff}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
svg text{font-size:12px;fill:#1b1b1f}svg text.label{font-family:ui-monospace,monospace}svg rect{fill:#3d5ba9}
table{border-collapse:collapse;margin-top:8px}td,th{padding:2px 10px;text-align:right}
td:first-child,th:first-child{text-align:left;overflow-wrap:anywhere;max-width:40em}
tfoot td{font-weight:600;border-top:1px solid #999}.name{color:#555}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<p>${totals || 'no reports'} (UTC days).</p>
${sections.join('\n')}
</body></html>
`;
}
