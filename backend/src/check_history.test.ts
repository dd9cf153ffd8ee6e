import { describe, expect, it } from 'vitest';
import { parseSince, readHistory, uptimes } from './check_history';

const NOW = Date.parse('2026-03-10T12:00:00Z');

describe('parseSince', () => {
  it.each([
    ['30m', NOW - 30 * 60_000],
    ['24h', NOW - 86_400_000],
    ['7d', NOW - 7 * 86_400_000],
    ['2026-03-01', Date.parse('2026-03-01T00:00:00Z')],
    ['2026-03-01T06:30:00Z', Date.parse('2026-03-01T06:30:00Z')],
    ['yesterday', undefined],
    ['5w', undefined],
    ['2026-13-01', undefined],
    ['', undefined],
  ])('%j is %s', (text, ms) => {
    expect(parseSince(text, NOW)).toBe(ms);
  });
});

describe('readHistory', () => {
  it('keeps the runs of one app and counts every line that is not a run', () => {
    const run = (app: string, at: string, status = 'ok') =>
      JSON.stringify({
        at,
        app,
        results: [{ id: 'a', countryCode: 'de', cityName: 'B', status, delayMs: 20 }],
      });
    const text = [
      run('vimbel', '2026-03-10T10:00:00Z'),
      run('other', '2026-03-10T10:00:00Z'),
      'not json',
      JSON.stringify({ at: 'never', app: 'vimbel', results: [] }),
      JSON.stringify({ at: '2026-03-10T10:00:00Z', app: 'vimbel', results: [{ id: 'a', status: 'great' }] }),
      run('vimbel', '2026-03-10T11:00:00Z', 'down'),
      '',
    ].join('\n');
    const { runs, bad } = readHistory(text, 'vimbel');
    expect(bad).toBe(3);
    expect(runs.map((r) => r.at)).toEqual(['2026-03-10T10:00:00Z', '2026-03-10T11:00:00Z']);
    const [u] = uptimes(runs, NOW - 86_400_000);
    expect(u).toMatchObject({
      id: 'a',
      checks: 2,
      ok: 1,
      last: 'down',
      lastDownAt: '2026-03-10T11:00:00Z',
      medianDelayMs: 20,
    });
    expect(uptimes(runs, Date.parse('2026-03-10T10:30:00Z'))[0]).toMatchObject({ checks: 1, ok: 0 });
  });
});
