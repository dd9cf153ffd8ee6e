// Local back end figures: getLocations and reportAds latency (p50, p99) and throughput with 50 callers
// in flight on loopback, through the app's firebase client, beside a bare HTTP server answering a fixed
// JSON body to the same fetch load (the floor that loopback HTTP itself sets). The servers run in a
// child process, the callers in this one.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { buildDemoCatalogue, placeholderDemoLinks } from '../backend/src/demo_catalogue';
import { startLocalBackend } from '../backend/src/local_server';

const CALLERS = 50;
const CALLS = 6000;
const WARMUP = 1000;
const ROUNDS = 6;

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Sample {
  times: number[];
  elapsed: number;
}

/** `calls` runs of `call`, `CALLERS` of them in flight at any time, added to `sample`. */
async function load(calls: number, call: (i: number) => Promise<unknown>, sample: Sample, offset = 0) {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < calls) {
        const i = offset + next++;
        const t = performance.now();
        await call(i);
        sample.times.push(performance.now() - t);
      }
    }),
  );
  sample.elapsed += performance.now() - started;
}

function figures(sample: Sample): Figures {
  const sorted = [...sample.times].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: (sorted.length / sample.elapsed) * 1000,
  };
}

/** Server side, in its own process so that client and server do not share one event loop. */
async function serve(dbPath: string): Promise<void> {
  const handlerMs: Record<string, number[]> = {};
  const backend = await startLocalBackend({
    dbPath,
    seed: buildDemoCatalogue(placeholderDemoLinks()),
    // The request log carries each call's time inside the handler: the server-side share of a call.
    log: (line) => {
      const m = /^(\w+) 200 ([\d.]+)ms$/.exec(line);
      if (!m) return;
      handlerMs[m[1]] ??= [];
      handlerMs[m[1]].push(Number(m[2]));
    },
  });
  const locationsBody = JSON.stringify({
    result: { locations: buildDemoCatalogue(placeholderDemoLinks()).vimbel.regular },
  });
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(locationsBody);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  console.log(JSON.stringify({ backendPort: backend.port, barePort: (bare.address() as AddressInfo).port }));
  // Runs until the parent closes our stdin.
  process.stdin.resume();
  process.stdin.on('end', async () => {
    const summary: Record<string, { p50: number; p99: number }> = {};
    for (const [name, times] of Object.entries(handlerMs)) {
      times.sort((a, b) => a - b);
      summary[name] = { p50: percentile(times, 50), p99: percentile(times, 99) };
    }
    console.log(JSON.stringify(summary));
    await backend.close();
    bare.close();
    process.exit(0);
  });
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await measure();
}

async function startServerProcess(
  dbPath: string,
): Promise<{ child: ChildProcess; backendPort: number; barePort: number }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dbPath],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  return { child, ...JSON.parse(line) };
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const server = await startServerProcess(dbPath);
  const app = initializeApp({ projectId: 'vimbel-local', apiKey: 'local', appId: '1:1:web:1' }, 'bench');
  const functions = getFunctions(app, 'asia-south1');
  connectFunctionsEmulator(functions, '127.0.0.1', server.backendPort);
  const getLocations = httpsCallable(functions, 'getLocations');
  const reportAds = httpsCallable(functions, 'reportAds');

  const bareUrl = `http://127.0.0.1:${server.barePort}/`;
  const bareCall = async () => {
    const res = await fetch(bareUrl, {
      method: 'POST',
      body: '{"data":{}}',
      headers: { 'content-type': 'application/json' },
    });
    await res.json();
  };

  const report = (i: number) => ({
    value: 1234.5,
    adId: 'ca-app-pub-3940256099942544/1033173712',
    locationId: 'de-fra',
    dId: `bench-${i}`,
    model: 'Pixel 8',
    shownAdsNum: i,
    initialCountry: 'de',
    app: 'vimbel',
  });

  const runs: [string, (i: number) => Promise<unknown>][] = [
    ['bare HTTP (fetch)', bareCall],
    ['getLocations', () => getLocations({ app: 'vimbel', isFirstDay: false })],
    ['reportAds', (i) => reportAds(report(i))],
  ];
  for (const [, call] of runs) await load(WARMUP, call, { times: [], elapsed: 0 }, 10_000_000);

  // Alternating rounds, so that noise from the rest of the machine falls on every run alike.
  const samples = new Map(runs.map(([name]) => [name, { times: [], elapsed: 0 } as Sample]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, call] of runs) await load(CALLS / ROUNDS, call, samples.get(name)!, round * CALLS);
  }
  const results = new Map([...samples].map(([name, sample]) => [name, figures(sample)]));

  const floor = results.get('bare HTTP (fetch)')!;
  console.log(`${CALLS} calls each in ${ROUNDS} alternating rounds, ${CALLERS} in flight, loopback`);
  console.log('                     p50 ms   p99 ms   calls/s   p50 / bare   calls/s / bare');
  for (const [name, f] of results) {
    console.log(
      `${name.padEnd(20)} ${f.p50.toFixed(2).padStart(6)}   ${f.p99.toFixed(2).padStart(6)}   ${Math.round(
        f.perSecond,
      )
        .toString()
        .padStart(
          7,
        )}   ${(f.p50 / floor.p50).toFixed(2).padStart(10)}   ${(f.perSecond / floor.perSecond).toFixed(2).padStart(14)}`,
    );
  }
  await deleteApp(app);
  let out = '';
  server.child.stdout!.on('data', (d) => {
    out += d;
  });
  server.child.stdin!.end();
  await new Promise((r) => server.child.once('exit', r));
  const handler = JSON.parse(out.trim().split('\n').pop()!) as Record<string, { p50: number; p99: number }>;
  for (const [name, f] of Object.entries(handler)) {
    console.log(`${name} time inside the handler (validation + SQLite): p50 ${f.p50} ms, p99 ${f.p99} ms`);
  }
  const db = new Database(dbPath, { readonly: true });
  const stored = (db.prepare('SELECT count(*) AS n FROM ad_reports').get() as { n: number }).n;
  db.close();
  console.log(`reports stored: ${stored} (expected ${WARMUP + CALLS})`);
  rmSync(dir, { recursive: true, force: true });
  if (stored !== WARMUP + CALLS) process.exit(1);
}
