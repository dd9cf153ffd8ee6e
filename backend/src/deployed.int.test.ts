// The deployable package as the Functions runtime loads it: bundled, imported by plain Node (no tsx), served
// by firebase-functions' own request handler, over Firestore's wire protocol (a stand-in emulator, pointed
// at with FIRESTORE_EMULATOR_HOST as the real one would be).
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeFirestore, startFakeFirestore } from '../test_support/fake_firestore';
import { ROOT as root, runCommand, runTool } from '../test_support/run_command';
import { bundleFunctions, FUNCTIONS_DIR, NODE_RUNTIME } from './bundle';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-deployed-'));
const PROJECT = 'demo-vimbel';
let firestore: FakeFirestore;
let entry: string;

// Runs in plain Node beside the bundle: loads it, serves its exports, and prints what happened.
const DRIVER = `
import express from 'express';
const fns = await import(process.argv[2]);
const out = { exports: {}, statuses: [] };
for (const [name, f] of Object.entries(fns)) out.exports[name] = f.__endpoint ?? null;
const app = express();
app.use(express.json());
app.post('/:name', (req, res) => fns[req.params.name](req, res));
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const url = 'http://127.0.0.1:' + server.address().port;
const post = (name, headers = {}) =>
  fetch(url + '/' + name, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } }),
  }).then((r) => r.status);
// First a caller with an ID token, which makes firebase-functions create an app of its own.
out.statuses.push(await post('getLocations', { authorization: 'Bearer a.b.c' }));
out.statuses.push(await post('getLocations'));
out.statuses.push(await post('reportAds', { 'x-firebase-appcheck': 'a.b.c' }));
server.close();
// The same instance's work after that: the store must still find the default app.
const call = (f, data) => f.run({ data, rawRequest: {}, acceptsStreaming: false }).catch((e) => ({ error: e.code }));
out.locations = await call(fns.getLocations, { app: 'vimbel', isFirstDay: false });
out.report = await call(fns.reportAds, {
  value: 2500, adId: 'unit', locationId: 'de-fra', dId: 'd1', model: 'Pixel', shownAdsNum: 1, initialCountry: 'de', app: 'vimbel',
});
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
`;

const emulatorEnv = () => ({
  FIRESTORE_EMULATOR_HOST: firestore.host,
  // Nothing may look for Google's metadata server: tests talk to loopback only.
  METADATA_SERVER_DETECTION: 'none',
  GOOGLE_CLOUD_PROJECT: PROJECT,
  GCLOUD_PROJECT: PROJECT,
  VIMBEL_FIREBASE_PROJECT: PROJECT,
  FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT }),
});

beforeAll(async () => {
  firestore = await startFakeFirestore();
  const pkgDir = join(dir, 'functions');
  entry = await bundleFunctions(pkgDir);
  // The runtime installs the package's dependencies; here they come from the repository's node_modules.
  symlinkSync(join(root, 'node_modules'), join(pkgDir, 'node_modules'));
  writeFileSync(join(pkgDir, 'driver.mjs'), DRIVER);
}, 60_000);

afterAll(async () => {
  await firestore?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('deployable functions package', () => {
  it('is a package whose main plain Node loads, exporting both callables in asia-south1', () => {
    const pkg = JSON.parse(readFileSync(join(dir, 'functions', 'package.json'), 'utf8'));
    expect(pkg.main).toBe('index.js');
    expect(pkg.type).toBe('module');
    expect(Object.keys(pkg.dependencies).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    // firebase.json deploys this very folder on the runtime the package asks for.
    const firebase = JSON.parse(readFileSync(join(root, 'backend', 'firebase.json'), 'utf8'));
    expect(join(root, 'backend', firebase.functions[0].source)).toBe(FUNCTIONS_DIR);
    expect(firebase.functions[0].runtime).toBe(`nodejs${NODE_RUNTIME}`);
    expect(pkg.engines.node).toBe(NODE_RUNTIME);
  });

  it('survives a request with an ID token, enforces App Check, and serves and stores over Firestore', async () => {
    // The operator's import fills Firestore through the same emulator variable.
    const catalogueFile = join(dir, 'catalogue.json');
    const link = 'vless://0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@127.0.0.1:10801?type=tcp#x';
    const place = { id: 'de-fra', countryCode: 'de', countryName: 'Germany', cityName: 'Frankfurt', link };
    writeFileSync(catalogueFile, JSON.stringify({ vimbel: { regular: [place] } }));
    const imported = await runTool('catalogue_cli', ['import', '--firestore', catalogueFile], emulatorEnv());
    expect(imported).toEqual({ code: 0, stdout: 'imported vimbel: 1 regular, 0 first-day\n', stderr: '' });

    const driver = join(dir, 'functions', 'driver.mjs');
    const run = await runCommand(process.execPath, [driver, pathToFileURL(entry).href], emulatorEnv(), dir);
    const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    expect(line, run.stderr).toBeDefined();
    const out = JSON.parse(line!.slice('RESULT '.length));
    expect(Object.keys(out.exports).sort()).toEqual(['getLocations', 'reportAds']);
    for (const name of ['getLocations', 'reportAds']) {
      expect(out.exports[name]).toMatchObject({
        region: ['asia-south1'],
        callableTrigger: {},
        maxInstances: 10,
      });
    }
    // A bad ID token and missing or bad App Check tokens are all refused before our code runs.
    expect(out.statuses).toEqual([401, 401, 401]);
    expect(out.locations).toEqual({ locations: [{ ...place, value: 0, signalStrength: 3, sort: 0 }] });
    expect(out.report).toEqual({ ok: true });
    const reports = [...firestore.collection('adReports').values()];
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ value: 2500, dId: 'd1', app: 'vimbel' });
    expect(reports[0].receivedAt).toBeInstanceOf(Date);

    // The operator's revenue summary reads the same documents back.
    const summary = await runTool(
      'reports_cli',
      ['summary', '--firestore', '--json', '--by', 'location'],
      emulatorEnv(),
    );
    // Today's reports are read by their day; a day still going on gets no roll-up.
    expect(summary.stderr).toBe('read 0 daily roll-ups and 1 day of reports; wrote 0 roll-ups\n');
    expect(JSON.parse(summary.stdout)).toMatchObject({
      total: { impressions: 1, micros: 2500, revenue: '0.002500' },
      groupings: { location: [{ key: 'de-fra', impressions: 1, micros: 2500 }] },
    });
  });

  it('imports a catalogue larger than one document may be and serves it whole', async () => {
    const big = Array.from({ length: 140 }, (_, i) => ({
      id: `p${i}`,
      countryCode: 'de',
      countryName: 'Germany',
      cityName: 'Frankfurt',
      link: `vless://0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@127.0.0.1:10801?type=tcp&path=${'a'.repeat(7900)}#x`,
    }));
    const file = join(dir, 'big.json');
    writeFileSync(file, JSON.stringify({ huge: { regular: big } }));
    expect(Buffer.byteLength(JSON.stringify(big))).toBeGreaterThan(1024 * 1024);
    const r = await runTool('catalogue_cli', ['import', '--firestore', file], emulatorEnv());
    expect(r).toEqual({ code: 0, stdout: 'imported huge: 140 regular, 0 first-day\n', stderr: '' });
    const exported = await runTool('catalogue_cli', ['export', '--firestore', 'huge'], emulatorEnv());
    expect(JSON.parse(exported.stdout).huge.regular.map((e: { id: string }) => e.id)).toEqual(
      big.map((e) => e.id),
    );
    const listed = await runTool('catalogue_cli', ['list', '--firestore'], emulatorEnv());
    expect(listed.stdout).toContain('huge\tregular 140\tfirst-day 0');

    // One location out of service without re-importing the file.
    const off = await runTool(
      'catalogue_cli',
      ['disable', 'p3', '--app', 'huge', '--firestore', '--yes'],
      emulatorEnv(),
    );
    expect(off.stdout).toContain('served afterwards: regular 140 -> 139, first-day 0 -> 0');
    expect(off.stdout).toContain('disabled 1 entry "p3" of huge');
    const after = JSON.parse(
      (await runTool('catalogue_cli', ['export', '--firestore', 'huge'], emulatorEnv())).stdout,
    );
    expect(after.huge.regular[3]).toMatchObject({ id: 'p3', disabled: true });
  });
});
