import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeCallables } from './functions';
import { SqliteStore } from './sqlite_store';

const store = new SqliteStore(':memory:');
afterAll(() => store.close());
const lines: string[] = [];
const callables = makeCallables({ store: () => store, log: (l) => lines.push(l) });
const run = (name: 'getLocations' | 'reportAds', data: unknown) =>
  callables[name].run({ data, rawRequest: {} as never, acceptsStreaming: false });

/** Values of every JSON type, with the in-range and out-of-range cases the rules care about. */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.string({ maxLength: 300 }),
  fc.double(),
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('vimbel', 'unknown', '', 0, -0, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, true, null),
);
/** Per key, mostly a valid value, sometimes anything: reaches both outcomes. */
const validOrNot = <T>(valid: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: valid, weight: 9 }, { arbitrary: anyValue, weight: 1 });
const text = fc.string({ maxLength: 20 });
const shapes = {
  reportAds: {
    value: validOrNot(fc.double({ min: 0, max: 1e9, noNaN: true })),
    adId: validOrNot(text),
    locationId: validOrNot(text),
    dId: validOrNot(text),
    model: validOrNot(text),
    shownAdsNum: validOrNot(fc.nat()),
    initialCountry: validOrNot(text),
    app: validOrNot(fc.constantFrom('vimbel', 'a.b-c_1')),
    extra: anyValue,
  },
  getLocations: {
    app: validOrNot(fc.constantFrom('vimbel', 'nobody')),
    isFirstDay: validOrNot(fc.boolean()),
    extra: anyValue,
  },
};
const body = (name: keyof typeof shapes) =>
  fc.oneof(
    anyValue,
    fc.dictionary(fc.constantFrom(...Object.keys(shapes[name])), anyValue),
    fc.record(shapes[name] as Record<string, fc.Arbitrary<unknown>>, { requiredKeys: [] }),
    fc.record(shapes[name] as Record<string, fc.Arbitrary<unknown>>),
  );
const seen = { ok: 0, refused: 0 };

async function outcome(name: 'getLocations' | 'reportAds', data: unknown): Promise<'ok' | 'refused'> {
  try {
    await run(name, data);
    seen.ok++;
    return 'ok';
  } catch (err) {
    expect(err).toBeInstanceOf(HttpsError);
    expect((err as HttpsError).code).toBe('invalid-argument');
    expect((err as HttpsError).message).toMatch(/^"\w+" /);
    seen.refused++;
    return 'refused';
  }
}

describe('callable bodies under fuzzing', () => {
  it('reportAds either stores one report or refuses with invalid-argument, never anything else', async () => {
    await fc.assert(
      fc.asyncProperty(body('reportAds'), async (data) => {
        const before = store.countReports();
        const result = await outcome('reportAds', data);
        expect(store.countReports()).toBe(before + (result === 'ok' ? 1 : 0));
      }),
      { numRuns: 500 },
    );
    expect(seen.ok).toBeGreaterThan(20);
    expect(seen.refused).toBeGreaterThan(20);
  });

  it('getLocations either answers a list or refuses with invalid-argument', async () => {
    await fc.assert(
      fc.asyncProperty(body('getLocations'), async (data) => {
        await outcome('getLocations', data);
      }),
      { numRuns: 500 },
    );
  });

  it('turns an unexpected failure into internal without its message', async () => {
    const broken = makeCallables({
      store: () => {
        throw Object.assign(new Error('disk full at vless://secret@host'), { code: 'SQLITE_FULL' });
      },
      log: (l) => lines.push(l),
    });
    const err = await broken.getLocations
      .run({ data: { app: 'vimbel', isFirstDay: false }, rawRequest: {} as never, acceptsStreaming: false })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpsError);
    expect((err as HttpsError).code).toBe('internal');
    expect((err as HttpsError).message).toBe('INTERNAL');
    expect(lines.slice(-2)[0]).toBe('getLocations failed: Error SQLITE_FULL');
    expect(lines.slice(-1)[0]).toMatch(/^getLocations 500 /);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it.each([
    [
      Object.assign(new Error('14 UNAVAILABLE: no connection to vless://x'), { code: 14 }),
      'Error UNAVAILABLE',
    ],
    [Object.assign(new Error('denied'), { code: 7 }), 'Error PERMISSION_DENIED'],
    [Object.assign(new Error('odd'), { code: 99 }), 'Error code 99'],
    [Object.assign(new RangeError('x'), { code: 'app/no-app' }), 'RangeError app/no-app'],
    ['a bare text', 'string'],
  ])('logs a store failure by its name and code: %s', async (thrown, kind) => {
    const broken = makeCallables({
      store: () => {
        throw thrown;
      },
      log: (l) => lines.push(l),
    });
    await broken.reportAds
      .run({ data: {}, rawRequest: {} as never, acceptsStreaming: false })
      .catch((e: unknown) => e);
    expect(lines.slice(-2)[0]).toBe(`reportAds failed: ${kind}`);
  });
});

describe('kept getLocations answers', () => {
  const place = (id: string) => ({
    id,
    countryCode: 'de',
    countryName: 'Germany',
    cityName: 'Berlin',
    link: `vless://u@h:1#${id}`,
    value: 0,
    signalStrength: 3,
    sort: 0,
  });
  const report = {
    value: 1,
    adId: 'a',
    locationId: 'l',
    dId: 'd',
    model: 'm',
    shownAdsNum: 1,
    initialCountry: 'de',
    app: 'kept',
  };

  it('serves the same answer until the catalogue changes, through this store or another connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbel-kept-'));
    const path = join(dir, 'b.sqlite');
    const own = new SqliteStore(path);
    const other = new SqliteStore(path);
    try {
      const c = makeCallables({ store: () => own, log: () => {} });
      const get = (isFirstDay: boolean) =>
        c.getLocations.run({
          data: { app: 'kept', isFirstDay },
          rawRequest: {} as never,
          acceptsStreaming: false,
        });
      await own.replaceCatalogues(new Map([['kept', { regular: [place('a')], firstDay: [place('f')] }]]));
      const first = await get(false);
      expect(first.locations.map((l) => l.id)).toEqual(['a']);
      expect((await get(true)).locations.map((l) => l.id)).toEqual(['f']);
      // Reports do not touch the catalogue: the kept answer stays.
      await c.reportAds.run({ data: report, rawRequest: {} as never, acceptsStreaming: false });
      expect(await get(false)).toBe(first);
      expect(Object.isFrozen(first.locations[0])).toBe(true);

      await own.replaceCatalogues(new Map([['kept', { regular: [place('b')], firstDay: [] }]]));
      expect((await get(false)).locations.map((l) => l.id)).toEqual(['b']);
      expect((await get(true)).locations.map((l) => l.id)).toEqual(['b']);

      // Another connection's commit is seen when the watch on the database's files reports it, within a
      // second at the latest (the version is not read on every call).
      await other.replaceCatalogues(new Map([['kept', { regular: [place('c')], firstDay: [] }]]));
      await vi.waitFor(async () => expect((await get(false)).locations.map((l) => l.id)).toEqual(['c']), {
        timeout: 1500,
        interval: 5,
      });
    } finally {
      await own.close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
