// `catalogue check --history FILE` appends each run to FILE, one JSON line per run; `--since` reads the
// runs back as each location's uptime. The file is outside input: a line that does not read as a run is
// counted and skipped, never trusted.
import type { CheckResult } from './catalogue_check';
import { escapeText } from './terminal_text';

/** One run as stored: when it ended, the app, and each location's outcome (never a link). */
export interface HistoryRun {
  at: string;
  app: string;
  results: HistoryResult[];
}

export interface HistoryResult {
  id: string;
  countryCode: string;
  cityName: string;
  status: CheckResult['status'];
  delayMs?: number;
}

export function historyLine(app: string, at: Date, results: readonly CheckResult[]): string {
  const run: HistoryRun = {
    at: at.toISOString(),
    app,
    results: results.map((r) => ({
      id: r.id,
      countryCode: r.countryCode,
      cityName: r.cityName,
      status: r.status,
      ...(r.status === 'ok' ? { delayMs: r.delayMs } : {}),
    })),
  };
  return `${JSON.stringify(run)}\n`;
}

const STATUSES = new Set(['ok', 'down', 'refused']);

function readResult(v: unknown): HistoryResult | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.countryCode !== 'string' || typeof r.cityName !== 'string')
    return undefined;
  if (typeof r.status !== 'string' || !STATUSES.has(r.status)) return undefined;
  const delayMs = typeof r.delayMs === 'number' && Number.isFinite(r.delayMs) ? r.delayMs : undefined;
  return {
    id: r.id,
    countryCode: r.countryCode,
    cityName: r.cityName,
    status: r.status as HistoryResult['status'],
    ...(delayMs !== undefined ? { delayMs } : {}),
  };
}

/** The runs of `app` in the history text, and how many lines could not be read as a run. */
export function readHistory(
  text: string,
  app: string,
): { runs: (HistoryRun & { atMs: number })[]; bad: number } {
  const runs: (HistoryRun & { atMs: number })[] = [];
  let bad = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      bad++;
      continue;
    }
    const o = v as Record<string, unknown> | null;
    const atMs = typeof o?.at === 'string' ? Date.parse(o.at) : Number.NaN;
    const results = Array.isArray(o?.results) ? o.results.map(readResult) : undefined;
    if (!o || Number.isNaN(atMs) || typeof o.app !== 'string' || !results || results.includes(undefined)) {
      bad++;
      continue;
    }
    if (o.app === app) runs.push({ at: o.at as string, atMs, app, results: results as HistoryResult[] });
  }
  return { runs, bad };
}

export interface Uptime {
  id: string;
  countryCode: string;
  cityName: string;
  checks: number;
  ok: number;
  /** Median delay of the ok checks. */
  medianDelayMs?: number;
  last: HistoryResult['status'];
  /** When the location was last seen not ok. */
  lastDownAt?: string;
}

/** Per location (by id, in order of first appearance), its checks since `sinceMs`. */
export function uptimes(runs: readonly (HistoryRun & { atMs: number })[], sinceMs: number): Uptime[] {
  const byId = new Map<string, Uptime & { delays: number[] }>();
  for (const run of [...runs].sort((a, b) => a.atMs - b.atMs)) {
    if (run.atMs < sinceMs) continue;
    for (const r of run.results) {
      let u = byId.get(r.id);
      if (!u) {
        u = {
          id: r.id,
          countryCode: r.countryCode,
          cityName: r.cityName,
          checks: 0,
          ok: 0,
          last: r.status,
          delays: [],
        };
        byId.set(r.id, u);
      }
      u.checks++;
      u.last = r.status;
      u.countryCode = r.countryCode;
      u.cityName = r.cityName;
      if (r.status === 'ok') {
        u.ok++;
        if (r.delayMs !== undefined) u.delays.push(r.delayMs);
      } else u.lastDownAt = run.at;
    }
  }
  return [...byId.values()].map(({ delays, ...u }) => {
    const sorted = delays.sort((a, b) => a - b);
    return sorted.length > 0 ? { ...u, medianDelayMs: sorted[Math.floor((sorted.length - 1) / 2)] } : u;
  });
}

/** One line per location: id, country, city, uptime share, checks, median delay, last outcome; text escaped. */
export function describeUptime(u: Uptime): string {
  const share = `${((u.ok / u.checks) * 100).toFixed(1)}% up`;
  const delay = u.medianDelayMs !== undefined ? `median ${u.medianDelayMs} ms` : 'no ok check';
  const last = u.last === 'ok' ? 'last ok' : `last ${u.last}`;
  const down = u.lastDownAt ? `, last not ok ${u.lastDownAt}` : '';
  return [
    escapeText(u.id),
    escapeText(u.countryCode),
    escapeText(u.cityName),
    `${share} (${u.ok}/${u.checks})`,
    delay,
    `${last}${down}`,
  ].join('\t');
}

/** `--since`: a duration back from now (30m, 24h, 7d) or a UTC day or instant (2026-03-01, 2026-03-01T12:00Z). */
export function parseSince(text: string, nowMs: number): number | undefined {
  const m = /^(\d{1,6})([mhd])$/.exec(text);
  if (m) return nowMs - Number(m[1]) * { m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as 'm' | 'h' | 'd'];
  if (!/^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2}))?$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
