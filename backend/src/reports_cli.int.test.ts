// `reports summary` on a fixture database, as the operator runs it, and its page opened in Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../../e2e/support/chromium';
import { runTool } from '../test_support/run_command';
import type { Summary } from './reports';
import { SqliteStore } from './sqlite_store';
import type { AdReport } from './types';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-reports-'));
const dbPath = join(dir, 'backend.sqlite');
const DAYS = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-05'];
const LOCATIONS = ['de-fra', 'nl-ams', 'unknown', '<b>x</b>'];
const COUNTRIES = ['ir', 'de', 'unknown', ''];
const UNITS = ['ca-app-pub-1/111', 'ca-app-pub-1/222', 'ca-app-pub-1/333'];

interface Fixture extends AdReport {
  day: string;
}

/** 400 reports from a fixed pseudo-random sequence, values with fractional micros, over four days. */
function fixture(): Fixture[] {
  let seed = 17;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The high bits: the low ones of this generator repeat after a few steps.
    return Math.floor((seed / 2 ** 31) * n);
  };
  return Array.from({ length: 400 }, (_, i) => ({
    day: DAYS[next(DAYS.length)],
    value: next(50_000) + [0, 0.25, 0.5, 0.75][next(4)],
    adId: UNITS[next(UNITS.length)],
    locationId: LOCATIONS[next(LOCATIONS.length)],
    dId: `d${i}`,
    model: 'Pixel',
    shownAdsNum: i,
    initialCountry: COUNTRIES[next(COUNTRIES.length)],
    app: 'vimbel',
  }));
}

const rows = fixture();

/** Expected impressions and whole micros per key, summed here independently of the tool. */
function expected(rowsIn: Fixture[], key: (r: Fixture) => string) {
  const out = new Map<string, { impressions: number; value: number }>();
  for (const r of rowsIn) {
    const e = out.get(key(r)) ?? { impressions: 0, value: 0 };
    e.impressions++;
    e.value += r.value;
    out.set(key(r), e);
  }
  return new Map([...out].map(([k, e]) => [k, { impressions: e.impressions, micros: Math.round(e.value) }]));
}

const reports = (...args: string[]) => runTool('reports_cli', args, { VIMBEL_BACKEND_DB: dbPath });

beforeAll(async () => {
  const store = new SqliteStore(dbPath);
  for (const [i, { day, ...report }] of rows.entries()) {
    // Spread over the day; the last one a millisecond before midnight still counts on its day.
    const offset = i === rows.length - 1 ? 86_399_999 : (i * 7_919_000) % 86_400_000;
    await store.appendReport(report, new Date(Date.parse(day) + offset));
  }
  await store.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reports summary', () => {
  it('sums impressions and revenue per day, location, country and unit to the micro', async () => {
    const r = await reports('summary', '--json');
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.stdout) as Summary;
    expect([summary.from, summary.to]).toEqual(['2026-03-01', '2026-03-05']);
    const total = expected(rows, () => '').get('')!;
    expect(summary.total).toEqual({ ...total, revenue: (total.micros / 1e6).toFixed(6) });
    const keys: [keyof Summary['groupings'], (f: Fixture) => string][] = [
      ['day', (f) => f.day],
      ['location', (f) => f.locationId],
      ['country', (f) => f.initialCountry],
      ['unit', (f) => f.adId],
    ];
    for (const [by, key] of keys) {
      const got = summary.groupings[by]!;
      const want = expected(rows, key);
      expect(new Map(got.map((g) => [g.key, { impressions: g.impressions, micros: g.micros }])), by).toEqual(
        want,
      );
      for (const g of got) expect(g.revenue).toBe(unitsOf(g.micros));
    }
    expect(summary.groupings.day!.map((g) => g.key)).toEqual(DAYS);
    const byLocation = summary.groupings.location!.map((g) => g.micros);
    expect(byLocation).toEqual([...byLocation].sort((a, b) => b - a));
  });

  it('limits to a range of days, inclusive, and prints a table with totals', async () => {
    const r = await reports('summary', '--from', '2026-03-02', '--to', '2026-03-03', '--by', 'country');
    expect(r.code).toBe(0);
    const inRange = rows.filter((f) => f.day === '2026-03-02' || f.day === '2026-03-03');
    const want = expected(inRange, (f) => f.initialCountry);
    const lines = r.stdout.trim().split('\n');
    expect(lines[0]).toBe('Reports from 2026-03-02 to 2026-03-03 (UTC), revenue in currency units');
    expect(lines[2]).toMatch(/^Initial country\s+impressions\s+revenue$/);
    const table = new Map(
      lines.slice(3).map((l) => {
        const [k, n, rev] = l.trim().split(/\s{2,}/);
        return [k, [Number(n), rev]];
      }),
    );
    const total = expected(inRange, () => '').get('')!;
    expect(table.get('total')).toEqual([total.impressions, unitsOf(total.micros)]);
    expect(table.get('(empty)')).toEqual([want.get('')!.impressions, unitsOf(want.get('')!.micros)]);
    expect(table.get('unknown')).toEqual([
      want.get('unknown')!.impressions,
      unitsOf(want.get('unknown')!.micros),
    ]);
    expect(table.size).toBe(want.size + 1);
  });

  it.each([
    [['summary', '--from', '2026-04-01'], 1, 'no reports from 2026-04-01 on (UTC)'],
    [
      ['summary', '--from', '2026-03-04', '--to', '2026-03-04'],
      1,
      'no reports from 2026-03-04 to 2026-03-04',
    ],
    [['summary', '--by', 'week'], 2, 'unknown grouping "week": use day, location, country or unit'],
    [['summary', '--from', '2026-02-30'], 2, '--from must be a day as YYYY-MM-DD'],
    [['summary', '--from', '2026-03-03', '--to', '2026-03-02'], 2, '--from must not be after --to'],
    [['total'], 2, 'usage:'],
  ])('reports %j exits %i with a clear message', async (args, code, message) => {
    const r = await reports(...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });

  it('writes a self-contained page whose bars match the numbers, opened in Chromium', async () => {
    const file = join(dir, 'summary.html');
    const r = await reports('summary', '--json', '--html', file);
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.stdout) as Summary;
    expect(readFileSync(file, 'utf8')).not.toMatch(/<script|https?:\/\//);

    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      const page = await browser.newPage();
      const requests: string[] = [];
      page.on('request', (req) => requests.push(req.url()));
      await page.goto(pathToFileURL(file).href);
      const charts = await page.$$eval('svg[data-grouping]', (svgs) =>
        svgs.map((svg) => ({
          grouping: svg.getAttribute('data-grouping'),
          bars: [...svg.querySelectorAll('g.bar')].map((g) => ({
            key: g.getAttribute('data-key'),
            label: g.querySelector('text')!.textContent,
            width: (g.querySelector('rect') as SVGRectElement).getBBox().width,
          })),
        })),
      );
      expect(charts.map((c) => c.grouping)).toEqual(['day', 'location', 'country', 'unit']);
      for (const chart of charts) {
        const rowsOf = summary.groupings[chart.grouping as keyof Summary['groupings']]!;
        expect(chart.bars.map((b) => b.key)).toEqual(rowsOf.map((g) => g.key));
        const max = Math.max(...rowsOf.map((g) => g.micros));
        const widest = Math.max(...chart.bars.map((b) => b.width));
        chart.bars.forEach((bar, i) => {
          expect(bar.width / widest).toBeCloseTo(rowsOf[i].micros / max, 3);
        });
      }
      // A key with markup in it is shown as text, not interpreted.
      const location = charts.find((c) => c.grouping === 'location')!;
      expect(location.bars.find((b) => b.key === '<b>x</b>')?.label).toBe('<b>x</b>');
      expect(await page.locator('svg b').count()).toBe(0);
      const totals = await page.$$eval('table tfoot td', (tds) => tds.map((td) => td.textContent));
      expect(totals.slice(0, 3)).toEqual(['Total', String(summary.total.impressions), summary.total.revenue]);
      expect(requests).toEqual([pathToFileURL(file).href]);
    } finally {
      await browser.close();
    }
  });
});

function unitsOf(micros: number): string {
  return `${Math.floor(micros / 1e6)}.${String(micros % 1e6).padStart(6, '0')}`;
}
