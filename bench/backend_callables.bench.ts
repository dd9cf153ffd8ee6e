// Local back end figures: getLocations and reportAds latency (p50, p99) and throughput with 50 callers in
// flight on loopback, beside a bare HTTP server answering the same getLocations body to the same load: the
// floor that loopback HTTP itself sets. The callers are spread over several client processes, so that no
// single client's event loop is the ceiling; the servers run in a process of their own.

import { type ChildProcess, fork } from 'node:child_process';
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
import { recordTarget, verdict } from './targets';

const CALLERS = 50;
const CLIENT_PROCESSES = 10;
const CALLS = 12_000;
const WARMUP = 2000;
const ROUNDS = 6;
const PROJECT = 'vimbel-local';
/** getLocations throughput wanted, as a share of the bare server's at the same load. */
const TARGET_RATIO = 0.5;

type RunName = 'bare HTTP (fetch)' | 'getLocations (fetch)' | 'getLocations (SDK)' | 'reportAds (SDK)';
const RUNS: RunName[] = [
  'bare HTTP (fetch)',
  'getLocations (fetch)',
  'getLocations (SDK)',
  'reportAds (SDK)',
];

interface Ports {
  backendPort: number;
  barePort: number;
}
/** Parent → client: run `calls` calls of `run` with `inFlight` at once, ids from `offset`. */
interface Job {
  run: RunName;
  calls: number;
  inFlight: number;
  offset: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const self = fileURLToPath(import.meta.url);
const mode = process.argv[2];
if (mode === '--serve') await serve(process.argv[3]);
else if (mode === '--client') await client(JSON.parse(process.argv[3]) as Ports);
else await measure();

/** Server side: the local back end and the bare server, until the parent disconnects. */
async function serve(dbPath: string): Promise<void> {
  const handlerMs: Record<string, number[]> = {};
  const backend = await startLocalBackend({
    dbPath,
    projectId: PROJECT,
    seed: buildDemoCatalogue(placeholderDemoLinks()),
    // The request log carries each call's time inside the callable: the server-side share of a call.
    log: (line) => {
      const m = /^(\w+) 200 ([\d.]+)ms$/.exec(line);
      if (!m) return;
      handlerMs[m[1]] ??= [];
      handlerMs[m[1]].push(Number(m[2]));
    },
  });
  const { data } = await fetch(`${backend.url}/${PROJECT}/asia-south1/getLocations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } }),
  }).then(async (r) => ({ data: await r.text() }));
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(data);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  process.send!({ backendPort: backend.port, barePort: (bare.address() as AddressInfo).port });
  process.on('disconnect', async () => {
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

/** One client process: runs the jobs the parent sends and answers each with its call times. */
async function client(ports: Ports): Promise<void> {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'local', appId: '1:1:web:1' }, 'bench');
  const functions = getFunctions(app, 'asia-south1');
  connectFunctionsEmulator(functions, '127.0.0.1', ports.backendPort);
  const getLocations = httpsCallable(functions, 'getLocations');
  const reportAds = httpsCallable(functions, 'reportAds');
  const post = async (url: string, body: string) => {
    const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    await res.json();
  };
  const locationsBody = JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } });
  const calls: Record<RunName, (i: number) => Promise<unknown>> = {
    'bare HTTP (fetch)': () => post(`http://127.0.0.1:${ports.barePort}/`, locationsBody),
    'getLocations (fetch)': () =>
      post(`http://127.0.0.1:${ports.backendPort}/${PROJECT}/asia-south1/getLocations`, locationsBody),
    'getLocations (SDK)': () => getLocations({ app: 'vimbel', isFirstDay: false }),
    'reportAds (SDK)': (i) =>
      reportAds({
        value: 1234.5,
        adId: 'ca-app-pub-3940256099942544/1033173712',
        locationId: 'de-fra',
        dId: `bench-${i}`,
        model: 'Pixel 8',
        shownAdsNum: i,
        initialCountry: 'de',
        app: 'vimbel',
      }),
  };
  process.on('message', async (job: Job) => {
    const times: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: job.inFlight }, async () => {
        while (next < job.calls) {
          const i = job.offset + next++;
          const t = performance.now();
          await calls[job.run](i);
          times.push(performance.now() - t);
        }
      }),
    );
    process.send!(times);
  });
  process.on('disconnect', async () => {
    await deleteApp(app);
    process.exit(0);
  });
  process.send!('ready');
}

function start(args: string[]): ChildProcess {
  // BENCH_SERVER_PROFILE=DIR writes a CPU profile of the server process there, to see where its time goes.
  const profile =
    args[0] === '--serve' && process.env.BENCH_SERVER_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
      : [];
  return fork(self, args, {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...profile],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`bench process exited with ${code}`));
    child.once('message', (m) => {
      child.off('exit', exited);
      resolve(m as T);
    });
    child.once('exit', exited);
  });
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const server = start(['--serve', dbPath]);
  let serverOut = '';
  server.stdout!.on('data', (d) => {
    serverOut += d;
  });
  const ports = await nextMessage<Ports>(server);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => start(['--client', JSON.stringify(ports)]));
  await Promise.all(clients.map((c) => nextMessage(c)));

  let offset = 0;
  /** All clients at once, CALLERS in flight in total; the wall time is the parent's, start to last answer. */
  async function round(run: RunName, calls: number): Promise<{ times: number[]; elapsed: number }> {
    const each = Math.floor(calls / CLIENT_PROCESSES);
    const started = performance.now();
    const answers = await Promise.all(
      clients.map((c, k) => {
        const answer = nextMessage<number[]>(c);
        c.send({
          run,
          calls: each,
          inFlight: CALLERS / CLIENT_PROCESSES,
          offset: offset + k * each,
        } satisfies Job);
        return answer;
      }),
    );
    offset += each * CLIENT_PROCESSES;
    return { times: answers.flat(), elapsed: performance.now() - started };
  }

  for (const run of RUNS) await round(run, WARMUP);
  // Alternating rounds, so that noise from the rest of the machine falls on every run alike.
  const samples = new Map(RUNS.map((run) => [run, { times: [] as number[], elapsed: 0 }]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const run of RUNS) {
      const { times, elapsed } = await round(run, CALLS / ROUNDS);
      const sample = samples.get(run)!;
      sample.times.push(...times);
      sample.elapsed += elapsed;
    }
  }
  const results = new Map(
    [...samples].map(([run, s]) => {
      const sorted = [...s.times].sort((a, b) => a - b);
      return [
        run,
        {
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          perSecond: (sorted.length / s.elapsed) * 1000,
        },
      ];
    }),
  );

  const floor = results.get('bare HTTP (fetch)')!;
  console.log(
    `${CALLS} calls each in ${ROUNDS} alternating rounds, ${CALLERS} in flight from ${CLIENT_PROCESSES} client processes, loopback`,
  );
  console.log('                       p50 ms   p99 ms   calls/s   p50 / bare   calls/s / bare');
  for (const [name, f] of results) {
    console.log(
      `${name.padEnd(22)} ${f.p50.toFixed(2).padStart(6)}   ${f.p99.toFixed(2).padStart(6)}   ${Math.round(
        f.perSecond,
      )
        .toString()
        .padStart(7)}   ${(f.p50 / floor.p50).toFixed(2).padStart(10)}   ${(f.perSecond / floor.perSecond)
        .toFixed(2)
        .padStart(14)}`,
    );
  }
  const ratio = results.get('getLocations (fetch)')!.perSecond / floor.perSecond;
  console.log(
    `getLocations ÷ bare HTTP, same client, ${CALLERS} in flight: ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}: ${verdict(
      recordTarget({
        measure: 'getLocations ÷ bare HTTP',
        figure: `${Math.round(results.get('getLocations (fetch)')!.perSecond)}/s`,
        baseline: `${Math.round(floor.perSecond)}/s`,
        ratio,
        target: `≥ ${TARGET_RATIO}`,
        met: ratio >= TARGET_RATIO,
      }),
    )})`,
  );
  for (const c of clients) c.disconnect();
  server.disconnect();
  await new Promise((r) => server.once('exit', r));
  const handler = JSON.parse(serverOut.trim().split('\n').pop()!) as Record<
    string,
    { p50: number; p99: number }
  >;
  for (const [name, f] of Object.entries(handler)) {
    console.log(`${name} time inside the callable (validation + store): p50 ${f.p50} ms, p99 ${f.p99} ms`);
  }
  const db = new Database(dbPath, { readonly: true });
  const stored = (db.prepare('SELECT count(*) AS n FROM ad_reports').get() as { n: number }).n;
  db.close();
  const expected = Math.floor(WARMUP / CLIENT_PROCESSES) * CLIENT_PROCESSES + CALLS;
  console.log(`reports stored: ${stored} (expected ${expected})`);
  rmSync(dir, { recursive: true, force: true });
  if (stored !== expected) process.exit(1);
}
