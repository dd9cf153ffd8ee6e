// Local back end figures: getLocations and reportAds throughput and latency (p50, p99) with 50 calls in
// flight on loopback, beside a bare Node HTTP server answering the same getLocations body to the same load:
// the floor that loopback HTTP itself sets. The servers run in a process of their own, with the back end's
// log lines written out as they are in use. The calls come from many client processes over node:http with
// kept-alive connections; the bare server is also measured from half as many processes again, and the
// baseline counts only when the extra clients do not raise it (else the clients, not the server, were the
// ceiling).

import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildDemoCatalogue, placeholderDemoLinks } from '../backend/src/demo_catalogue';
import { startLocalBackend } from '../backend/src/local_server';
import { recordTarget, verdict } from './targets';

const CALLERS = 50;
/** Client processes for the measured runs; the bare server is measured again from 1.5 times as many. */
const CLIENT_PROCESSES = 12;
const MORE_CLIENT_PROCESSES = 18;
const CALLS = 48_000;
const WARMUP = 3000;
const ROUNDS = 8;
const PROJECT = 'vimbel-local';
/** Throughput wanted, as a share of the bare server's at the same load. */
const GET_LOCATIONS_RATIO = 0.8;
const REPORT_ADS_RATIO = 0.6;
/** More client processes may raise the bare rate by at most this share before the baseline is the client's. */
const CLIENT_HEADROOM = 1.1;

type RunName = 'bare HTTP' | 'getLocations' | 'reportAds';
const RUNS: RunName[] = ['bare HTTP', 'getLocations', 'reportAds'];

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

/** Server side: the local back end (log lines to stdout, a file) and the bare server, until the parent leaves. */
async function serve(dbPath: string): Promise<void> {
  const backend = await startLocalBackend({
    dbPath,
    projectId: PROJECT,
    seed: buildDemoCatalogue(placeholderDemoLinks()),
  });
  const data = await fetch(`${backend.url}/${PROJECT}/asia-south1/getLocations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } }),
  }).then((r) => r.text());
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(data);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  process.send!({ backendPort: backend.port, barePort: (bare.address() as AddressInfo).port });
  // The parent asks for the CPU time used so far, before and after each round.
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send!(user + system);
  });
  process.on('disconnect', async () => {
    await backend.close();
    bare.close();
    process.exit(0);
  });
}

/** One client process: runs the jobs the parent sends and answers each with its call times. */
async function client(ports: Ports): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CALLERS });
  const post = (port: number, path: string, body: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
          res.resume();
          res.once('end', resolve);
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  const locationsBody = JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } });
  const calls: Record<RunName, (i: number) => Promise<void>> = {
    'bare HTTP': () => post(ports.barePort, '/', locationsBody),
    getLocations: () => post(ports.backendPort, `/${PROJECT}/asia-south1/getLocations`, locationsBody),
    reportAds: (i) =>
      post(
        ports.backendPort,
        `/${PROJECT}/asia-south1/reportAds`,
        JSON.stringify({
          data: {
            value: 1234.5,
            adId: 'ca-app-pub-3940256099942544/1033173712',
            locationId: 'de-fra',
            dId: `bench-${i}`,
            model: 'Pixel 8',
            shownAdsNum: i,
            initialCountry: 'de',
            app: 'vimbel',
          },
        }),
      ),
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
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}

function start(args: string[], stdout: 'pipe' | 'ignore' | number = 'pipe'): ChildProcess {
  // BENCH_SERVER_PROFILE=DIR writes a CPU profile of the server process there, to see where its time goes.
  const profile =
    args[0] === '--serve' && process.env.BENCH_SERVER_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
      : [];
  return fork(self, args, {
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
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

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  /** Server CPU per call, and the share of the wall time the server process was on a CPU. */
  cpuPerCallUs: number;
  busy: number;
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const logPath = join(dir, 'server.log');
  const logFd = openSync(logPath, 'w');
  const server = start(['--serve', dbPath], logFd);
  const ports = await nextMessage<Ports>(server);
  const clients = Array.from({ length: MORE_CLIENT_PROCESSES }, () =>
    start(['--client', JSON.stringify(ports)], 'ignore'),
  );
  await Promise.all(clients.map((c) => nextMessage(c)));

  /** A run's call times, wall time, the server process's CPU time over it, and each round's rate. */
  type Sample = { times: number[]; elapsed: number; cpuUs: number; rates: number[] };
  let offset = 0;
  let reportsSent = 0;
  /** `processes` clients at once, CALLERS in flight in total; the wall time is the parent's, start to last answer. */
  async function round(run: RunName, calls: number, processes: number): Promise<Omit<Sample, 'rates'>> {
    const used = clients.slice(0, processes);
    const each = Math.floor(calls / processes);
    const cpuBefore = nextMessage<number>(server);
    server.send('cpu');
    const cpuAtStart = await cpuBefore;
    const started = performance.now();
    const answers = await Promise.all(
      used.map((c, k) => {
        const answer = nextMessage<number[]>(c);
        const inFlight = Math.floor(CALLERS / processes) + (k < CALLERS % processes ? 1 : 0);
        c.send({ run, calls: each, inFlight, offset: offset + k * each } satisfies Job);
        return answer;
      }),
    );
    const elapsed = performance.now() - started;
    const cpuAfter = nextMessage<number>(server);
    server.send('cpu');
    const cpuUs = (await cpuAfter) - cpuAtStart;
    offset += each * processes;
    if (run === 'reportAds') reportsSent += each * processes;
    return { times: answers.flat(), elapsed, cpuUs };
  }

  const plan: [string, RunName, number][] = [
    ...RUNS.map((run) => [run, run, CLIENT_PROCESSES] as [string, RunName, number]),
    [`bare HTTP, ${MORE_CLIENT_PROCESSES} clients`, 'bare HTTP', MORE_CLIENT_PROCESSES],
  ];
  for (const [, run, processes] of plan) await round(run, WARMUP, processes);
  // Alternating rounds, so that noise from the rest of the machine falls on every run alike.
  const samples = new Map<string, Sample>(
    plan.map(([name]) => [name, { times: [], elapsed: 0, cpuUs: 0, rates: [] }]),
  );
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run, processes] of plan) {
      const { times, elapsed, cpuUs } = await round(run, CALLS / ROUNDS, processes);
      const sample = samples.get(name)!;
      sample.times.push(...times);
      sample.elapsed += elapsed;
      sample.cpuUs += cpuUs;
      sample.rates.push((times.length / elapsed) * 1000);
    }
  }
  /**
   * A run's rate ÷ the baseline's, round by round (each pair ran back to back under the same load from the
   * rest of the machine), and the median of those: steadier than one ratio of the totals.
   */
  const pairedRatio = (name: string, base: string) => {
    const a = samples.get(name)!.rates;
    const b = samples.get(base)!.rates;
    const ratios = a.map((x, i) => x / b[i]).sort((x, y) => x - y);
    const mid = Math.floor(ratios.length / 2);
    return ratios.length % 2 ? ratios[mid] : (ratios[mid - 1] + ratios[mid]) / 2;
  };
  const results = new Map<string, Figures>(
    [...samples].map(([name, s]) => {
      const sorted = [...s.times].sort((a, b) => a - b);
      return [
        name,
        {
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          perSecond: (sorted.length / s.elapsed) * 1000,
          cpuPerCallUs: s.cpuUs / sorted.length,
          busy: s.cpuUs / 1000 / s.elapsed,
        },
      ];
    }),
  );

  const floor = results.get('bare HTTP')!;
  const moreName = `bare HTTP, ${MORE_CLIENT_PROCESSES} clients`;
  const more = results.get(moreName)!;
  console.log(
    `${CALLS} calls each in ${ROUNDS} alternating rounds, ${CALLERS} in flight from ${CLIENT_PROCESSES} client processes (node:http, kept-alive), loopback`,
  );
  console.log(
    '                          p50 ms   p99 ms   calls/s   p50 / bare   calls/s / bare   server µs/call   server busy',
  );
  for (const [name, f] of results) {
    console.log(
      `${name.padEnd(25)} ${f.p50.toFixed(2).padStart(6)}   ${f.p99.toFixed(2).padStart(6)}   ${Math.round(
        f.perSecond,
      )
        .toString()
        .padStart(7)}   ${(f.p50 / floor.p50).toFixed(2).padStart(10)}   ${(f.perSecond / floor.perSecond)
        .toFixed(2)
        .padStart(
          14,
        )}   ${f.cpuPerCallUs.toFixed(1).padStart(14)}   ${(f.busy * 100).toFixed(0).padStart(10)}%`,
    );
  }
  const headroom = pairedRatio(moreName, 'bare HTTP');
  console.log(
    `bare HTTP from ${MORE_CLIENT_PROCESSES} ÷ from ${CLIENT_PROCESSES} client processes, median of ${ROUNDS} paired rounds: ${headroom.toFixed(2)} (all rounds ${(more.perSecond / floor.perSecond).toFixed(2)}; ≤ ${CLIENT_HEADROOM}: ${verdict(
      recordTarget({
        measure: `bare HTTP, ${MORE_CLIENT_PROCESSES} ÷ ${CLIENT_PROCESSES} client processes`,
        figure: `${Math.round(more.perSecond)}/s`,
        baseline: `${Math.round(floor.perSecond)}/s`,
        ratio: headroom,
        target: `≤ ${CLIENT_HEADROOM}`,
        met: headroom <= CLIENT_HEADROOM,
      }),
    )})`,
  );
  for (const [name, wanted] of [
    ['getLocations', GET_LOCATIONS_RATIO],
    ['reportAds', REPORT_ADS_RATIO],
  ] as const) {
    const f = results.get(name)!;
    const ratio = pairedRatio(name, 'bare HTTP');
    console.log(
      `${name} ÷ bare HTTP, same clients, ${CALLERS} in flight, median of ${ROUNDS} paired rounds: ${ratio.toFixed(2)} (all rounds ${(f.perSecond / floor.perSecond).toFixed(2)}; target ≥ ${wanted}: ${verdict(
        recordTarget({
          measure: `${name} ÷ bare HTTP`,
          figure: `${Math.round(f.perSecond)}/s`,
          baseline: `${Math.round(floor.perSecond)}/s`,
          ratio,
          target: `≥ ${wanted}`,
          met: ratio >= wanted,
        }),
      )})`,
    );
  }
  for (const c of clients) c.disconnect();
  server.disconnect();
  await new Promise((r) => server.once('exit', r));
  closeSync(logFd);

  // The server's own log: each call's time inside the callable, the server-side share of a call.
  const handlerMs: Record<string, number[]> = {};
  for (const line of readFileSync(logPath, 'utf8').split('\n')) {
    const m = /^(\w+) 200 ([\d.]+)ms$/.exec(line);
    if (!m) continue;
    handlerMs[m[1]] ??= [];
    handlerMs[m[1]].push(Number(m[2]));
  }
  for (const [name, times] of Object.entries(handlerMs)) {
    times.sort((a, b) => a - b);
    console.log(
      `${name} time inside the callable (validation + store): p50 ${percentile(times, 50)} ms, p99 ${percentile(times, 99)} ms (${times.length} log lines)`,
    );
  }
  // Every acknowledged report is in the database.
  const db = new Database(dbPath, { readonly: true });
  const stored = (db.prepare('SELECT count(*) AS n FROM ad_reports').get() as { n: number }).n;
  db.close();
  console.log(`reports stored: ${stored} (acknowledged ${reportsSent})`);
  rmSync(dir, { recursive: true, force: true });
  if (stored !== reportsSent) process.exit(1);
}
