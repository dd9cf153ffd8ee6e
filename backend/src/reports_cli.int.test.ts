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
// Real ad-unit ids are long; the last is longer than a chart label's line.
const UNITS = [
  'ca-app-pub-3940256099942544/1033173712',
  'ca-app-pub-3940256099942544/5224354917',
  'ca-app-pub-3940256099942544/2247696110-native-advanced-video-test',
];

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
  await store.replaceCatalogues(
    new Map([
      [
        'vimbel',
        {
          regular: [
            {
              id: 'de-fra',
              countryCode: 'de',
              countryName: 'Germany',
              cityName: 'Frankfurt',
              link: 'vless://0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@127.0.0.1:1?type=tcp#x',
              value: 0,
              signalStrength: 3,
              sort: 0,
            },
          ],
          firstDay: [],
        },
      ],
    ]),
  );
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
    expect(summary.total).toEqual({
      ...total,
      revenue: (total.micros / 1e6).toFixed(6),
      currency: '',
      ecpm: unitsOf(Math.round((rows.reduce((n, r) => n + r.value, 0) * 1000) / rows.length)),
    });
    expect(summary.totals).toEqual([summary.total]);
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
    expect(lines[2]).toMatch(/^Initial country\s+impressions\s+revenue\s+eCPM$/);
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
    [
      ['summary', '--by', 'week'],
      2,
      'unknown grouping "week": use day, location, country, unit, location-day or country-day',
    ],
    [['summary', '--currency', 'usd'], 2, '--currency must be an ISO 4217 code'],
    [['summary', '--all-documents'], 2, '--all-documents goes with --firestore'],
    [['summary', '--from', '2026-02-30'], 2, '--from must be a day as YYYY-MM-DD'],
    [['summary', '--from', '2026-03-03', '--to', '2026-03-02'], 2, '--from must not be after --to'],
    [['total'], 2, 'usage:'],
  ])('reports %j exits %i with a clear message', async (args, code, message) => {
    const r = await reports(...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });

  it('sums by two dimensions at once, to the micro, with names from the catalogue and eCPM', async () => {
    const r = await reports('summary', '--json', '--by', 'location-day');
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.stdout) as Summary;
    const got = summary.groupings['location-day']!;
    const want = expected(rows, (f) => JSON.stringify([f.locationId, f.day]));
    expect(
      new Map(
        got.map((g) => [JSON.stringify([g.key, g.day]), { impressions: g.impressions, micros: g.micros }]),
      ),
    ).toEqual(want);
    // Named where the catalogue knows the id; the rest by id alone.
    expect(got.find((g) => g.key === 'de-fra')?.name).toBe('Frankfurt, Germany');
    expect(got.find((g) => g.key === 'unknown')).not.toHaveProperty('name');
    for (const g of got) {
      const sum = rows
        .filter((f) => f.locationId === g.key && f.day === g.day)
        .reduce((n, f) => n + f.value, 0);
      expect(g.ecpm).toBe(unitsOf(Math.round((sum * 1000) / g.impressions)));
    }
    // Each location's days together, the best-earning location first, its days in order.
    const keys = [...new Set(got.map((g) => g.key))];
    expect(got.map((g) => g.key)).toEqual(keys.flatMap((k) => got.filter((g) => g.key === k).map(() => k)));
    for (const k of keys) {
      const days = got.filter((g) => g.key === k).map((g) => g.day);
      expect(days).toEqual([...days].sort());
    }

    const table = await reports('summary', '--by', 'country-day', '--currency', 'USD');
    const lines = table.stdout.trim().split('\n');
    expect(lines[0]).toBe('Reports from 2026-03-01 to 2026-03-05 (UTC), revenue in USD');
    expect(lines[2]).toMatch(/^Initial country\s+day\s+impressions\s+revenue\s+eCPM$/);
    expect(lines.filter((l) => /^ir\s+2026-03-0\d\s/.test(l))).toHaveLength(
      new Set(rows.filter((f) => f.initialCountry === 'ir').map((f) => f.day)).size,
    );
  });

  it('keeps revenue in different currencies apart', async () => {
    const db = join(dir, 'currencies.sqlite');
    const store = new SqliteStore(db);
    const at = new Date('2026-04-01T10:00:00Z');
    await store.appendReport({ ...rows[0], currency: 'USD', value: 2000 }, at);
    await store.appendReport({ ...rows[0], currency: 'USD', value: 1000 }, at);
    await store.appendReport({ ...rows[0], currency: 'EUR', value: 5000 }, at);
    await store.close();
    const r = await runTool('reports_cli', ['summary', '--json', '--by', 'day'], { VIMBEL_BACKEND_DB: db });
    const summary = JSON.parse(r.stdout) as Summary;
    expect(summary.total).toBeUndefined();
    expect(summary.totals.map((t) => [t.currency, t.impressions, t.revenue, t.ecpm])).toEqual([
      ['EUR', 1, '0.005000', '5.000000'],
      ['USD', 2, '0.003000', '1.500000'],
    ]);
    const table = await runTool('reports_cli', ['summary', '--by', 'day'], { VIMBEL_BACKEND_DB: db });
    expect(table.stdout).toContain('revenue by currency');
    expect(table.stdout).toMatch(/^2026-04-01\s+1\s+0\.005000\s+5\.000000\s+EUR$/m);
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
      // Every label is shown whole and inside the page: ad-unit ids are long.
      const labels = await page.$$eval('svg text.label', (texts) =>
        texts.map((t) => ({ text: t.textContent, left: (t as SVGTextElement).getBBox().x })),
      );
      for (const l of labels) expect(l.left).toBeGreaterThanOrEqual(0);
      const unitLabels = charts.find((c) => c.grouping === 'unit')!.bars.map((b) => b.label);
      expect(unitLabels).toEqual(summary.groupings.unit!.map((g) => g.key));
      // A key with markup in it is shown as text, not interpreted.
      const location = charts.find((c) => c.grouping === 'location')!;
      expect(location.bars.find((b) => b.key === '<b>x</b>')?.label).toBe('<b>x</b>');
      expect(await page.locator('svg b').count()).toBe(0);
      const totals = await page.$$eval('table tfoot td', (tds) => tds.map((td) => td.textContent));
      expect(totals.slice(0, 3)).toEqual([
        'Total',
        String(summary.total!.impressions),
        summary.total!.revenue,
      ]);
      expect(requests).toEqual([pathToFileURL(file).href]);
    } finally {
      await browser.close();
    }
  });
});

function unitsOf(micros: number): string {
  return `${Math.floor(micros / 1e6)}.${String(micros % 1e6).padStart(6, '0')}`;
}
