// The local back end through the app's real callable client (firebase JS SDK) and, for the wire rules
// the SDK never breaks, through plain fetch.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDemoCatalogue, placeholderDemoLinks } from './demo_catalogue';
import { makeCallables } from './functions';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from './local_server';
import type { CatalogueFile } from './types';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-backend-'));
const APP_ORIGIN = 'http://127.0.0.1:8787';
const SECRET = 'f0e1d2c3-b4a5-4697-8899-aabbccddeeff';

const entry = (id: string, sort: number, link = `vless://${SECRET}@127.0.0.1:10801?type=tcp#${id}`) => ({
  countryCode: 'de',
  countryName: 'Germany',
  cityName: `City ${id}`,
  link,
  id,
  value: 2.5,
  signalStrength: 3,
  sort,
});

const seed: CatalogueFile = {
  vimbel: {
    regular: [entry('x', 2), entry('y', 1), entry('z', 2), entry('w', 1)],
    firstDay: [entry('f1', 0), entry('f2', 0)],
  },
  plain: { regular: [entry('p', 0)] },
};

const validReport = {
  value: 2500.5,
  adId: 'ca-app-pub-3940256099942544/1033173712',
  locationId: 'x',
  dId: 'device-1',
  model: 'Pixel 8',
  shownAdsNum: 1,
  initialCountry: 'unknown',
  app: 'vimbel',
};

let counter = 0;
const apps: FirebaseApp[] = [];

/** The app's own client setup, pointed at a local back end. */
function client(backend: LocalBackend): Functions {
  const app = initializeApp(
    { projectId: backend.projectId, apiKey: 'local', appId: '1:1:web:1' },
    `backend-test-${counter++}`,
  );
  apps.push(app);
  const functions = getFunctions(app, 'asia-south1');
  connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
  return functions;
}

async function start(extra: Partial<LocalBackendOptions> = {}, lines: string[] = []) {
  const backend = await startLocalBackend({
    port: 0,
    host: '127.0.0.1',
    projectId: 'vimbel-local',
    dbPath: join(dir, `db-${counter++}.sqlite`),
    allowedOrigins: [APP_ORIGIN],
    seed,
    log: (line) => lines.push(line),
    ...extra,
  });
  return { backend, functions: client(backend), lines };
}

const started: LocalBackend[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await Promise.all(started.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function callError(fn: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await fn();
  } catch (err) {
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
  throw new Error('the call succeeded');
}

describe('local back end through the firebase SDK', () => {
  let backend: LocalBackend;
  let functions: Functions;
  const lines: string[] = [];
  let slow = 0;

  beforeAll(async () => {
    ({ backend, functions } = await start(
      {
        beforeCall: async () => {
          if (slow > 0) await new Promise((r) => setTimeout(r, slow));
        },
      },
      lines,
    ));
    started.push(backend);
  });

  const getLocations = (data: unknown) => httpsCallable(functions, 'getLocations')(data);
  const reportAds = (data: unknown) => httpsCallable(functions, 'reportAds')(data);

  it('getLocations answers the catalogue in sort order with exactly the location fields', async () => {
    const { data } = await getLocations({ app: 'vimbel', isFirstDay: false, extra: 'dropped' });
    const { locations } = data as { locations: Record<string, unknown>[] };
    expect(locations.map((l) => l.id)).toEqual(['y', 'w', 'x', 'z']);
    for (const l of locations) {
      expect(Object.keys(l).sort()).toEqual(
        ['cityName', 'countryCode', 'countryName', 'id', 'link', 'signalStrength', 'sort', 'value'].sort(),
      );
      for (const k of ['countryCode', 'countryName', 'cityName', 'link', 'id'])
        expect(typeof l[k]).toBe('string');
      expect(typeof l.value).toBe('number');
      expect(Number.isInteger(l.signalStrength) && Number.isInteger(l.sort)).toBe(true);
    }
    expect(locations[0]).toEqual(entry('y', 1));
  });

  it.each([
    ['first day with a first-day list', { app: 'vimbel', isFirstDay: true }, ['f1', 'f2']],
    ['first day without one', { app: 'plain', isFirstDay: true }, ['p']],
    ['an unknown app', { app: 'nobody', isFirstDay: false }, []],
    ['an unknown app on its first day', { app: 'nobody', isFirstDay: true }, []],
  ])('getLocations for %s', async (_case, request, ids) => {
    const { data } = await getLocations(request);
    expect((data as { locations: { id: string }[] }).locations.map((l) => l.id)).toEqual(ids);
  });

  it('reportAds stores the report with its arrival time, without unknown keys', async () => {
    const before = Date.now();
    const { data } = await reportAds({ ...validReport, dId: 'happy', extra: { nested: true } });
    expect(data).toEqual({ ok: true });
    const rows = backend.store.readReports().filter((r) => r.dId === 'happy');
    expect(rows).toHaveLength(1);
    const { seq: _seq, receivedAt, ...stored } = rows[0];
    expect(stored).toEqual({ ...validReport, dId: 'happy' });
    expect(receivedAt).toBeGreaterThanOrEqual(before);
    expect(receivedAt).toBeLessThanOrEqual(Date.now());
  });

  it('accepts the edge values of a report', async () => {
    for (const over of [
      { value: 0, shownAdsNum: 0 },
      { adId: '', locationId: '', dId: 'edge', model: '', initialCountry: '' },
      {
        adId: 'a'.repeat(256),
        locationId: 'l'.repeat(128),
        model: 'm'.repeat(128),
        initialCountry: 'c'.repeat(32),
      },
      { value: 1e9, shownAdsNum: Number.MAX_SAFE_INTEGER },
      { model: 'Galaxy S24 — 三星 🚀 مدل', initialCountry: 'ir' },
    ]) {
      await expect(reportAds({ ...validReport, ...over })).resolves.toEqual({ data: { ok: true } });
    }
  });

  const badGetLocations: [string, unknown, string][] = [
    ['null data', null, '"data"'],
    ['a list', [], '"data"'],
    ['no app', { isFirstDay: false }, '"app"'],
    ['app a number', { app: 5, isFirstDay: false }, '"app"'],
    ['app empty', { app: '', isFirstDay: false }, '"app"'],
    ['app too long', { app: 'a'.repeat(65), isFirstDay: false }, '"app"'],
    ['app with a space', { app: 'vim bel', isFirstDay: false }, '"app"'],
    ['app with a slash', { app: 'a/b', isFirstDay: false }, '"app"'],
    ['no isFirstDay', { app: 'vimbel' }, '"isFirstDay"'],
    ['isFirstDay a text', { app: 'vimbel', isFirstDay: 'true' }, '"isFirstDay"'],
    ['isFirstDay null', { app: 'vimbel', isFirstDay: null }, '"isFirstDay"'],
    ['isFirstDay a number', { app: 'vimbel', isFirstDay: 1 }, '"isFirstDay"'],
  ];
  it.each(badGetLocations)('getLocations refuses %s as invalid-argument', async (_case, data, field) => {
    const err = await callError(() => getLocations(data));
    expect(err.code).toBe('functions/invalid-argument');
    expect(err.message).toContain(field);
  });

  const { app: _a, ...withoutApp } = validReport;
  const { value: _v, ...withoutValue } = validReport;
  const { shownAdsNum: _s, ...withoutShown } = validReport;
  const badReports: [string, unknown, string][] = [
    ['null data', null, '"data"'],
    ['a text', 'report', '"data"'],
    ['no value', withoutValue, '"value"'],
    ['value negative', { ...validReport, value: -1 }, '"value"'],
    ['value a text', { ...validReport, value: '2500' }, '"value"'],
    ['value null', { ...validReport, value: null }, '"value"'],
    ['value a boolean', { ...validReport, value: true }, '"value"'],
    ['adId a number', { ...validReport, adId: 7 }, '"adId"'],
    ['adId too long', { ...validReport, adId: 'a'.repeat(257) }, '"adId"'],
    ['locationId too long', { ...validReport, locationId: 'l'.repeat(129) }, '"locationId"'],
    ['locationId null', { ...validReport, locationId: null }, '"locationId"'],
    ['dId a map', { ...validReport, dId: { id: 1 } }, '"dId"'],
    ['dId too long', { ...validReport, dId: 'd'.repeat(129) }, '"dId"'],
    ['model too long', { ...validReport, model: 'm'.repeat(129) }, '"model"'],
    ['no shownAdsNum', withoutShown, '"shownAdsNum"'],
    ['shownAdsNum a fraction', { ...validReport, shownAdsNum: 1.5 }, '"shownAdsNum"'],
    ['shownAdsNum negative', { ...validReport, shownAdsNum: -1 }, '"shownAdsNum"'],
    ['shownAdsNum a text', { ...validReport, shownAdsNum: '3' }, '"shownAdsNum"'],
    ['shownAdsNum beyond safe integers', { ...validReport, shownAdsNum: 2 ** 53 }, '"shownAdsNum"'],
    ['initialCountry too long', { ...validReport, initialCountry: 'c'.repeat(33) }, '"initialCountry"'],
    ['no app', withoutApp, '"app"'],
    ['app not an identifier', { ...validReport, app: '../vimbel' }, '"app"'],
    // Values that would poison the append-only table for good.
    ['value 1e300', { ...validReport, value: 1e300 }, '"value"'],
    ['value just over 10^9 micros', { ...validReport, value: 1e9 + 1 }, '"value"'],
    ['model with a lone high surrogate', { ...validReport, model: 'Pixel \ud83d' }, '"model"'],
    ['dId with a lone low surrogate', { ...validReport, dId: '\ude00device' }, '"dId"'],
    ['adId with a NUL', { ...validReport, adId: 'ca-app\u0000pub' }, '"adId"'],
    ['locationId with a newline', { ...validReport, locationId: 'de\nfra' }, '"locationId"'],
    ['model with DEL', { ...validReport, model: 'Pixel\u007f' }, '"model"'],
    ['model with a C1 control', { ...validReport, model: 'Pixel\u0085' }, '"model"'],
    [
      'initialCountry with a bidi override',
      { ...validReport, initialCountry: '\u202eri' },
      '"initialCountry"',
    ],
    ['dId with a bidi isolate', { ...validReport, dId: 'a\u2067b' }, '"dId"'],
  ];
  it.each(badReports)('reportAds refuses %s as invalid-argument', async (_case, data, field) => {
    const err = await callError(() => reportAds(data));
    expect(err.code).toBe('functions/invalid-argument');
    expect(err.message).toContain(field);
  });

  it('stores nothing from refused reports', async () => {
    const before = backend.store.countReports();
    for (const [, data] of badReports) await callError(() => reportAds(data));
    expect(backend.store.countReports()).toBe(before);
  });

  it('a client-side time-out surfaces as the deadline error', async () => {
    slow = 400;
    try {
      const quick = httpsCallable(functions, 'getLocations', { timeout: 50 });
      const err = await callError(() => quick({ app: 'vimbel', isFirstDay: false }));
      expect(err.code).toBe('functions/deadline-exceeded');
    } finally {
      slow = 0;
    }
    // The late answer of the abandoned call does not disturb the next one.
    await new Promise((r) => setTimeout(r, 450));
    await expect(getLocations({ app: 'plain', isFirstDay: false })).resolves.toBeTruthy();
  });

  it('stores 2,000 reports sent 50 at a time exactly once each', async () => {
    const total = 2000;
    const inFlight = 50;
    let next = 0;
    const answers: unknown[] = [];
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          const i = next++;
          const { data } = await reportAds({ ...validReport, dId: `load-${i}`, shownAdsNum: i });
          answers.push(data);
        }
      }),
    );
    expect(answers).toHaveLength(total);
    expect(answers.every((a) => (a as { ok: boolean }).ok === true)).toBe(true);
    const rows = backend.store.readReports().filter((r) => r.dId.startsWith('load-'));
    expect(rows).toHaveLength(total);
    expect(new Set(rows.map((r) => r.dId)).size).toBe(total);
    for (const r of rows) expect(r.dId).toBe(`load-${r.shownAdsNum}`);
  });

  it('logs one line per call with name, status and duration only, and never a link', () => {
    expect(lines.length).toBeGreaterThan(2000);
    const bad = lines.filter((l) => !/^(getLocations|reportAds|unknown) \d{3} \d+(\.\d{1,2})?ms$/.test(l));
    expect(bad).toEqual([]);
    expect(lines.some((l) => l.startsWith('getLocations 400 '))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('an unknown callable is not-found', async () => {
    const err = await callError(() => httpsCallable(functions, 'deleteEverything')({}));
    expect(err.code).toBe('functions/not-found');
  });
});

describe('local back end on the wire', () => {
  let backend: LocalBackend;
  let base: string;

  beforeAll(async () => {
    ({ backend } = await start());
    started.push(backend);
    base = `${backend.url}/vimbel-local/asia-south1`;
  });

  const post = (name: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/${name}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', ...headers },
    });

  it.each([
    ['a GET', () => fetch(`${base}/getLocations`), 400, 'INVALID_ARGUMENT'],
    [
      'a text/plain body',
      () => post('getLocations', '{"data":{}}', { 'content-type': 'text/plain' }),
      400,
      'INVALID_ARGUMENT',
    ],
    ['malformed JSON', () => post('getLocations', '{"data":'), 400, 'INVALID_ARGUMENT'],
    ['a body without data', () => post('getLocations', '{"app":"vimbel"}'), 400, 'INVALID_ARGUMENT'],
    ['a body with more than data', () => post('getLocations', '{"data":{},"x":1}'), 400, 'INVALID_ARGUMENT'],
    ['a JSON list body', () => post('getLocations', '[1]'), 400, 'INVALID_ARGUMENT'],
    [
      'a body over the limit',
      () => post('reportAds', JSON.stringify({ data: { pad: 'x'.repeat(70_000) } })),
      413,
      'INVALID_ARGUMENT',
    ],
    [
      'an infinite value',
      () => post('reportAds', `{"data":${JSON.stringify(validReport).replace('2500.5', '1e999')}}`),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'another project',
      () => fetch(`${backend.url}/other/asia-south1/getLocations`, { method: 'POST' }),
      404,
      'NOT_FOUND',
    ],
    [
      'another region',
      () => fetch(`${backend.url}/vimbel-local/us-central1/getLocations`, { method: 'POST' }),
      404,
      'NOT_FOUND',
    ],
    [
      'a foreign origin',
      () =>
        post('getLocations', '{"data":{"app":"vimbel","isFirstDay":false}}', {
          origin: 'http://evil.example',
        }),
      403,
      'PERMISSION_DENIED',
    ],
  ])('answers %s with the matching callable error', async (_case, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe(code);
    expect(typeof body.error.message).toBe('string');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores nothing from a foreign origin', async () => {
    const before = backend.store.countReports();
    const res = await post('reportAds', JSON.stringify({ data: validReport }), {
      origin: 'http://evil.example',
    });
    expect(res.status).toBe(403);
    expect(backend.store.countReports()).toBe(before);
  });

  it('lets the app origin through CORS, preflight included', async () => {
    const pre = await fetch(`${base}/reportAds`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-firebase-appcheck, x-unknown',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(pre.headers.get('access-control-allow-methods')).toBe('POST');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type, x-firebase-appcheck');

    const foreignPre = await fetch(`${base}/reportAds`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:9999', 'access-control-request-method': 'POST' },
    });
    expect(foreignPre.status).toBe(403);
    expect(foreignPre.headers.get('access-control-allow-origin')).toBeNull();

    const res = await post('getLocations', '{"data":{"app":"plain","isFirstDay":false}}', {
      origin: APP_ORIGIN,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(((await res.json()) as { result: { locations: unknown[] } }).result.locations).toHaveLength(1);
  });

  it('answers alike whether a call takes the fast path or goes through express', async () => {
    // A body of unknown length (chunked) goes through express; a plain one of known length does not.
    const chunked = (name: string, body: string) =>
      fetch(`${base}/${name}`, {
        method: 'POST',
        body: new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode(body));
            c.close();
          },
        }),
        headers: { 'content-type': 'application/json' },
        duplex: 'half',
      } as RequestInit);
    const read = async (res: Response) => ({
      status: res.status,
      type: res.headers.get('content-type'),
      vary: res.headers.get('vary'),
      body: await res.json(),
    });
    for (const [name, body] of [
      ['getLocations', JSON.stringify({ data: { app: 'vimbel', isFirstDay: true } })],
      ['getLocations', JSON.stringify({ data: { app: 'vimbel' } })],
      ['getLocations', '{"data":'],
      ['reportAds', JSON.stringify({ data: { ...validReport, dId: 'paths' } })],
    ]) {
      const fast = await read(await post(name, body));
      const viaExpress = await read(await chunked(name, body));
      expect(viaExpress, body).toEqual(fast);
    }
    expect(backend.store.readReports().filter((r) => r.dId === 'paths')).toHaveLength(2);
  });

  it('decodes the wire encoding of 64-bit numbers as the deployed runtime does', async () => {
    const shown = { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: '42' };
    const res = await post(
      'reportAds',
      JSON.stringify({ data: { ...validReport, dId: 'int64', shownAdsNum: shown } }),
    );
    expect(res.status).toBe(200);
    expect(backend.store.readReports().find((r) => r.dId === 'int64')?.shownAdsNum).toBe(42);
  });

  it.each([
    ['written plainly', '"@type"'],
    ['escaped', '"\\u0040type"'],
  ])(
    'decodes an "@type" key %s, and takes a "__proto__" key as data, not as a prototype',
    async (_case, key) => {
      const body = `{"data":{"value":1,"adId":"u","locationId":"l","dId":"esc-${key.length}","model":"m","initialCountry":"de","app":"vimbel","__proto__":{"polluted":true},"shownAdsNum":{${key}:"type.googleapis.com/google.protobuf.Int64Value","value":"7"}}}`;
      const res = await post('reportAds', body);
      expect(res.status).toBe(200);
      expect(backend.store.readReports().find((r) => r.dId === `esc-${key.length}`)?.shownAdsNum).toBe(7);
      expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    },
  );
});

describe('local back end lifecycle', () => {
  it('refuses a non-loopback address and a bad seed', async () => {
    await expect(startLocalBackend({ host: '0.0.0.0', dbPath: ':memory:' })).rejects.toThrow(/loopback/);
    await expect(
      startLocalBackend({ dbPath: ':memory:', seed: { vimbel: { regular: [{ id: 'x' }] } } }),
    ).rejects.toThrow(/vimbel regular entry 1/);
  });

  it('answers a server-side time-out as deadline-exceeded, before the client gives up', async () => {
    const { backend, functions } = await start({
      handlerTimeoutMs: 100,
      beforeCall: () => new Promise((r) => setTimeout(r, 300)),
    });
    started.push(backend);
    const err = await callError(() =>
      httpsCallable(functions, 'getLocations', { timeout: 5000 })({ app: 'vimbel', isFirstDay: false }),
    );
    expect(err.code).toBe('functions/deadline-exceeded');
    expect(err.message).toContain('504');
  });

  it('seeds only a new database and keeps its catalogue across restarts', async () => {
    const dbPath = join(dir, 'restart.sqlite');
    const first = await startLocalBackend({ dbPath, seed, log: () => {} });
    await first.close();
    const demo = buildDemoCatalogue(placeholderDemoLinks());
    const second = await startLocalBackend({ dbPath, seed: demo, log: () => {} });
    started.push(second);
    const { data } = await httpsCallable(client(second), 'getLocations')({ app: 'plain', isFirstDay: false });
    expect((data as { locations: unknown[] }).locations).toHaveLength(1);
  });

  it('serves the demo catalogue: six regular locations, three on the first day, one per link', async () => {
    const links = placeholderDemoLinks();
    const { backend, functions } = await start({ seed: buildDemoCatalogue(links) });
    started.push(backend);
    const get = httpsCallable(functions, 'getLocations');
    const regular = (
      (await get({ app: 'vimbel', isFirstDay: false })).data as { locations: { link: string }[] }
    ).locations;
    const firstDay = ((await get({ app: 'vimbel', isFirstDay: true })).data as { locations: unknown[] })
      .locations;
    expect(regular).toHaveLength(6);
    expect(firstDay).toHaveLength(3);
    expect(new Set(regular.map((l) => l.link))).toEqual(new Set(Object.values(links)));
  });

  it('close() frees the port', async () => {
    const { backend } = await start();
    const { port } = backend;
    await backend.close();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('wire parity with the deployed runtime', () => {
  it('answers like the firebase-functions handler itself, request for request', async () => {
    const { backend } = await start();
    started.push(backend);
    // The deployed path: the onCall objects served by firebase-functions' own wire handler.
    const deployed = makeCallables({ store: () => backend.store, log: () => {} });
    const app = express();
    app.use(express.json());
    // The runtime hands the function an express request that also carries the raw body.
    type RuntimeRequest = Parameters<typeof deployed.getLocations>[0];
    app.post('/:name', (req, res) =>
      deployed[req.params.name as keyof typeof deployed](req as unknown as RuntimeRequest, res),
    );
    const server = app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const deployedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The runtime logs its own verification and refusal lines; they are not under test here.
    const quiet = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    try {
      const cases: [string, string][] = [
        ['getLocations', JSON.stringify({ data: { app: 'vimbel', isFirstDay: true } })],
        ['getLocations', JSON.stringify({ data: { app: 'nobody', isFirstDay: false } })],
        ['getLocations', JSON.stringify({ data: { app: 'vimbel' } })],
        ['getLocations', JSON.stringify({ data: null })],
        ['getLocations', JSON.stringify({ app: 'vimbel' })],
        ['getLocations', JSON.stringify({ data: {}, extra: 1 })],
        ['reportAds', JSON.stringify({ data: validReport })],
        ['reportAds', JSON.stringify({ data: { ...validReport, shownAdsNum: 1.5 } })],
        ['reportAds', JSON.stringify({ data: { ...validReport, adId: 'a'.repeat(300) } })],
      ];
      for (const [name, body] of cases) {
        const send = (url: string) =>
          fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } }).then(
            async (r) => [r.status, await r.json()] as const,
          );
        const local = await send(`${backend.url}/vimbel-local/asia-south1/${name}`);
        expect(local, `${name} ${body}`).toEqual(await send(`${deployedUrl}/${name}`));
      }
    } finally {
      for (const spy of quiet) spy.mockRestore();
      server.close();
    }
  });
});
