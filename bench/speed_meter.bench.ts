// The speeds the desktop host shows, beside the bytes really moved, for every protocol of the demo servers
// and both directions, read from the host's status stream as the app reads it:
//  1. a flow the server paces (20 kB every 50 ms, 400 kB/s);
//  2. a flow the client paces (`curl --limit-rate 2M`), which reaches the sockets in bursts seconds apart;
//  3. 3,000 short connections of 32 KiB each, 8 at a time, 200 started a second.
// Each second of the steady part, the speed shown ÷ the true rate (the bytes the client took or the server
// received over that part; for curl, which reads in bursts, over whole read-and-sleep cycles from 10 s in,
// once its first buffer-filling rush is over) must be within 5 %. Then the meter's CPU per reading with 10
// and 1,000 open connections through the core (this process's CPU plus its `ss` children's).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { TrafficMeter } from '../core/src/traffic_meter';
import { startDemoServers } from '../demo/src/demo_servers';
import { type Direction, shortConnections, startByteServer, startPageServer } from '../engine/test_support';
import type { Host } from '../host/src/server';
import { configFor, postJsonLight, StatusRecorder, startPacedServer } from '../host/test_support';
import { recordTarget, verdict } from './targets';

const CURL_SECONDS = Number(process.env.SPEED_BENCH_CURL_SECONDS ?? 50);
const LIMIT = 2 * 1024 * 1024; // curl's "2M"

const dir = mkdtempSync(join(tmpdir(), 'speed-bench-'));
const demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
const page = await startPageServer();
const short = await startByteServer(32 * 1024);
// An HTTP server that takes uploads and throws them away, noting when each piece arrived.
let uploaded: { at: number; bytes: number }[] = [];
const sink = http.createServer((req, res) => {
  req.on('data', (chunk: Buffer) => uploaded.push({ at: performance.now(), bytes: chunk.length }));
  req.on('end', () => res.end('ok'));
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
const sinkPort = (sink.address() as net.AddressInfo).port;
const uploadFile = join(dir, 'upload.bin');
writeFileSync(uploadFile, '');
truncateSync(uploadFile, Math.ceil(LIMIT * CURL_SECONDS * 1.02));

const hostProcess = spawn(
  join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
  [join(import.meta.dirname, '..', 'host', 'test_support', 'run_host.ts'), dir, 'http://localhost:9/'],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const host = await new Promise<Pick<Host, 'url' | 'token' | 'info'>>((resolve, reject) => {
  let text = '';
  hostProcess.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
  });
  hostProcess.once('exit', () => reject(new Error('the host did not start')));
});
const status = new StatusRecorder(host);
await status.opened;
const socksPort = host.info.socksPort;

const toBytes = (text: string) => {
  const [value, unit] = text.split(' ');
  return Number(value) * ({ 'B/s': 1, 'kB/s': 1e3, 'MB/s': 1e6, 'GB/s': 1e9 }[unit] ?? Number.NaN);
};

/** The speed shown at each whole second of [from, to), from the reports since index `first`. */
function shownEachSecond(first: number, direction: Direction, from: number, to: number): number[] {
  const field = direction === 'download' ? 'downloadSpeed' : 'uploadSpeed';
  const reports = status.reports.slice(first).filter((r) => r.state === 'CONNECTED');
  const values: number[] = [];
  for (let t = from; t < to; t += 1000) {
    const current = reports.filter((r) => r.at <= t).at(-1);
    values.push(current ? toBytes(current[field]) : 0);
  }
  return values;
}

interface Flow {
  /** Moves bytes until done; answers the true rate at a time in [judgeFrom, judgeTo) ms after `start`. */
  run(start: number): Promise<(at: number) => number>;
  judgeFrom: number;
  judgeTo: number;
}

async function socksTo(port: number): Promise<net.Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: 'localhost', port },
  });
  return socket;
}

const rateBetween = (moved: { at: number; bytes: number }[], a: number, b: number) =>
  (moved.filter((m) => m.at >= a && m.at < b).reduce((s, m) => s + m.bytes, 0) * 1000) / (b - a);

/**
 * The longest span in [from, to) that holds whole cycles of a flow moved in bursts, from one burst's start to
 * a later one's (curl reads some 10 MB at once, then sleeps some 5 s): over a span cut anywhere else, one burst
 * more or less moves its rate by a quarter. A flow without pauses keeps [from, to).
 */
function wholeCycles(moved: { at: number; bytes: number }[], from: number, to: number) {
  const inside = moved.filter((m) => m.at >= from && m.at < to);
  const gaps = inside.slice(1).map((m, i) => m.at - inside[i].at);
  // A pause is at least half the longest one, and longer than a scheduler's hiccup.
  const pause = Math.max(250, gaps.reduce((longest, gap) => Math.max(longest, gap), 0) / 2);
  const starts = inside.filter((_, i) => i > 0 && gaps[i - 1] >= pause).map((m) => m.at);
  return starts.length >= 2 ? { from: starts[0], to: starts[starts.length - 1] } : { from, to };
}

function serverPaced(direction: Direction): Flow {
  return {
    judgeFrom: 3000,
    judgeTo: 9000,
    async run(start) {
      const moved: { at: number; bytes: number }[] = [];
      const server = await startPacedServer({
        send: direction === 'download',
        chunk: 20_000,
        everyMs: 50,
        onData: (bytes) => {
          if (direction === 'upload') moved.push({ at: performance.now(), bytes });
        },
      });
      const client = await socksTo(server.port);
      client.on('data', (chunk: Buffer) => {
        if (direction === 'download') moved.push({ at: performance.now(), bytes: chunk.length });
      });
      client.write('go');
      const sender =
        direction === 'upload' ? setInterval(() => client.write(Buffer.alloc(20_000)), 50) : undefined;
      await new Promise((r) => setTimeout(r, 10_000 - (performance.now() - start)));
      clearInterval(sender);
      client.destroy();
      server.close();
      const rate = rateBetween(moved, start + this.judgeFrom, start + this.judgeTo);
      return () => rate;
    },
  };
}

function clientPaced(direction: Direction): Flow {
  return {
    judgeFrom: (CURL_SECONDS - 18) * 1000,
    judgeTo: (CURL_SECONDS - 2) * 1000,
    async run(start) {
      // What curl took: the body it writes out as it reads it (download), what reached the server (upload).
      const downloaded: { at: number; bytes: number }[] = [];
      uploaded = [];
      const args =
        direction === 'download'
          ? ['-o', '-', `http://localhost:${page.port}/bytes/${LIMIT * CURL_SECONDS}`]
          : ['-o', '/dev/null', '-T', uploadFile, `http://localhost:${sinkPort}/up`];
      const curl = spawn(
        'curl',
        [
          '-sS',
          '--limit-rate',
          '2M',
          '--max-time',
          String(CURL_SECONDS + 30),
          '-x',
          `socks5h://127.0.0.1:${socksPort}`,
          ...args,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      curl.stdout.on('data', (chunk: Buffer) =>
        downloaded.push({ at: performance.now(), bytes: chunk.length }),
      );
      const code = await new Promise((r) => curl.once('exit', r));
      if (code !== 0) throw new Error(`curl exited with ${code}`);
      const moved = direction === 'download' ? downloaded : uploaded;
      // A flow read in bursts has no rate of its own second by second: its true rate is the client's pace
      // over whole cycles of the steady part, from when its first buffer-filling rush is over.
      const cycles = wholeCycles(moved, start + 10_000, start + this.judgeTo);
      const rate = rateBetween(moved, cycles.from, cycles.to);
      return () => rate;
    },
  };
}

function shortFlow(direction: Direction): Flow {
  return {
    judgeFrom: 3000,
    judgeTo: 14_000,
    async run(start) {
      const moved: { at: number; bytes: number }[] = [];
      const { failed } = await shortConnections({
        socksPort,
        port: short.port,
        direction,
        count: 3000,
        size: 32 * 1024,
        parallel: 8,
        perSecond: 200,
        onDone: (bytes) => moved.push({ at: performance.now(), bytes }),
        tolerateFailures: true,
      });
      if (failed > 0) console.log(`    ${failed} of 3,000 connections failed`);
      const rate = rateBetween(moved, start + this.judgeFrom, start + this.judgeTo);
      return () => rate;
    },
  };
}

// SPEED_BENCH_FLOWS=client-paced runs only the flows whose name starts so.
const flows = (
  [
    ['server-paced', serverPaced],
    ['client-paced (curl --limit-rate 2M)', clientPaced],
    ['3,000 short connections', shortFlow],
  ] as [string, (d: Direction) => Flow][]
).filter(([name]) => !process.env.SPEED_BENCH_FLOWS || name.startsWith(process.env.SPEED_BENCH_FLOWS));
// SPEED_BENCH_PROTOCOLS=vlessTcp,trojan runs only those.
const only = process.env.SPEED_BENCH_PROTOCOLS?.split(',');
const protocols = (Object.entries(demo.links) as [keyof typeof demo.links, string][]).filter(
  ([name]) => !only || only.includes(name),
);
for (const [name, link] of protocols) {
  const { remark, config } = configFor(host, link);
  const started = await postJsonLight(host, '/api/engine/start', { remark, config });
  if (started.status !== 200) throw new Error(`${name}: ${JSON.stringify(started.body)}`);
  await status.waitForState('CONNECTED');
  console.log(`${name} (${demo.servedBy[name]} server, ${host.info.core} client)`);
  for (const [flowName, make] of flows) {
    for (const direction of ['download', 'upload'] as const) {
      const flow = make(direction);
      // A quiet second between flows, so one's tail is not the next one's start.
      await new Promise((r) => setTimeout(r, 1500));
      const first = status.reports.length;
      const start = performance.now();
      const truthAt = await flow.run(start);
      const from = start + flow.judgeFrom;
      const shown = shownEachSecond(first, direction, from, start + flow.judgeTo);
      const truths = shown.map((_, i) => truthAt(from + i * 1000));
      const ratios = shown.map((v, i) => v / truths[i]);
      const truth = truths.reduce((sum, t) => sum + t, 0) / truths.length;
      const at = ratios.reduce((w, r, i) => (Math.abs(r - 1) > Math.abs(ratios[w] - 1) ? i : w), 0);
      const worst = ratios[at];
      const mean = ratios.reduce((s, r) => s + r, 0) / ratios.length;
      const met = Math.abs(worst - 1) <= 0.05;
      console.log(
        `  ${flowName} ${direction}: true ${(truth / 1e6).toFixed(3)} MB/s, shown ÷ true each second ${ratios.map((r) => r.toFixed(2)).join(' ')} (mean ${mean.toFixed(3)}) ${verdict(
          recordTarget({
            measure: `${name} ${flowName} ${direction}: shown ÷ true, worst second`,
            figure: `${(shown[at] / 1e6).toFixed(3)} MB/s`,
            baseline: `${(truths[at] / 1e6).toFixed(3)} MB/s`,
            ratio: worst,
            target: 'within 5 %',
            met,
          }),
        )}`,
      );
    }
  }
  await postJsonLight(host, '/api/engine/stop');
  await status.waitForState('DISCONNECTED');
}

// The meter's CPU per reading, with connections held open through the core (the host's socks inbound).
function childTicks(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[13]) + Number(fields[14]); // cutime + cstime, in clock ticks of 10 ms
}

// Apps' connections held by a process of their own, as apps hold them (not by the meter's process).
const HOLDER = `
const net = require('net');
const [socksPort, port, count] = process.argv.slice(1).map(Number);
const name = Buffer.from('localhost');
const open = () => new Promise((resolve, reject) => {
  const s = net.connect(socksPort, '127.0.0.1');
  s.on('error', reject);
  let step = 0;
  s.on('data', () => {
    if (step++ === 0) s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
    else if (step === 2) { s.write('x'); resolve(s); }
  });
  s.write(Buffer.from([5, 1, 0]));
});
(async () => {
  const held = [];
  for (let i = 0; i < count; i += 50) held.push(...await Promise.all(Array.from({ length: Math.min(50, count - i) }, open)));
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
})();
`;

async function cpuPerReading(connections: number): Promise<number> {
  const holder = net.createServer((s) => s.on('error', () => {}));
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const port = (holder.address() as net.AddressInfo).port;
  const apps = spawn(process.execPath, ['-e', HOLDER, String(socksPort), String(port), String(connections)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    apps.stdout.once('data', () => resolve());
    apps.once('exit', () => reject(new Error('the connections could not be opened')));
  });
  const meter = new TrafficMeter([
    { address: '127.0.0.1', port: socksPort },
    { address: '127.0.0.1', port: host.info.httpPort },
  ]);
  await meter.read();
  const readings = 60;
  const cpu = process.cpuUsage();
  const ticks = childTicks();
  for (let i = 0; i < readings; i++) await meter.read();
  const own = process.cpuUsage(cpu);
  const children = (childTicks() - ticks) * 10;
  console.log(
    `  ${connections} connections: own ${((own.user + own.system) / 1000 / readings).toFixed(2)} ms, ss ${(children / readings).toFixed(2)} ms a reading`,
  );
  meter.close();
  const gone = new Promise((r) => apps.once('exit', r));
  apps.stdin.end();
  await gone;
  holder.close();
  return ((own.user + own.system) / 1000 + children) / readings;
}

{
  const { remark, config } = configFor(host, demo.links.vlessTcp);
  await postJsonLight(host, '/api/engine/start', { remark, config });
  await status.waitForState('CONNECTED');
  const few = await cpuPerReading(10);
  const many = await cpuPerReading(1000);
  const ratio = many / few;
  console.log(
    `meter CPU per reading: ${few.toFixed(2)} ms at 10 connections, ${many.toFixed(2)} ms at 1,000 ${verdict(
      recordTarget({
        measure: 'meter CPU per reading, 1,000 ÷ 10 connections',
        figure: `${many.toFixed(2)} ms`,
        baseline: `${few.toFixed(2)} ms`,
        ratio,
        target: '≤ 2',
        met: ratio <= 2,
      }),
    )}`,
  );
  await postJsonLight(host, '/api/engine/stop');
}

status.close();
const hostExit = new Promise((r) => hostProcess.once('exit', r));
hostProcess.stdin.end();
await hostExit;
await demo.close();
await page.close();
await short.close();
sink.close();
rmSync(dir, { recursive: true, force: true });
