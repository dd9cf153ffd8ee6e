// Desktop host figures, each beside its bare baseline measured in the same run (the client side uses node:http,
// which is lighter than fetch, so the figures are the host's own):
//  1. start request → "CONNECTED" on the status stream, beside the bare core's spawn → socks inbound answering;
//  2. the delay answer, beside a directly timed request on one kept-alive connection through the same socks inbound;
//  3. the reported download speed, beside the bytes the client really received per second in a rate-limited transfer.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { coreArguments } from '../host/src/core_binary';
import { startDemoServers, startGenerate204Server } from '../host/src/demo_servers';
import { socksAnswers } from '../host/src/ports';
import type { Host } from '../host/src/server';
import { configFor, hostApi, postJson, postJsonLight, StatusRecorder } from '../host/test_support';

const ROUNDS = 25;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'host-bench-'));
const demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
const generate204 = await startGenerate204Server();
// The host runs in its own process, as under `npm start`, so its work and the measuring client's don't mix.
const hostProcess = spawn(
  join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
  [join(import.meta.dirname, '..', 'host', 'test_support', 'run_host.ts'), dir, generate204.url],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const host = await new Promise<Pick<Host, 'url' | 'token' | 'info'>>((resolve, reject) => {
  let text = '';
  hostProcess.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
  });
  hostProcess.once('exit', () => reject(new Error('the host did not start')));
});
const api = hostApi(host);
const status = new StatusRecorder(host);
await status.opened;
const { remark, config } = configFor(host, demo.links.vlessTcp);

async function bareStart(): Promise<number> {
  const started = performance.now();
  const child = spawn(host.info.core === 'xray' ? 'xray' : 'v2ray', coreArguments(host.info.core), {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin.end(config);
  while (!(await socksAnswers(host.info.socksPort, '127.0.0.1', 200)))
    await new Promise((r) => setTimeout(r, 5));
  const elapsed = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

async function hostStart(): Promise<number> {
  const from = status.reports.length;
  const started = performance.now();
  const response = await postJsonLight(host, '/api/engine/start', { remark, config });
  if (response.status !== 200) throw new Error(JSON.stringify(response.body));
  const connected = await status.waitForState('CONNECTED', 10_000, from);
  const elapsed = connected.at - started;
  await postJsonLight(host, '/api/engine/stop');
  await status.waitForState('DISCONNECTED', 10_000, from);
  return elapsed;
}

// 1. Start-up, alternating so both see the same machine state.
const bare: number[] = [];
const viaHost: number[] = [];
await bareStart();
await hostStart();
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await bareStart());
  viaHost.push(await hostStart());
}
const startRatio = median(viaHost) / median(bare);
console.log(
  `start → CONNECTED: host ${ms(median(viaHost))} median, bare core spawn → listening ${ms(median(bare))}`,
);
console.log(`  ratio ${startRatio.toFixed(2)} (target ≤ 1.3) ${startRatio <= 1.3 ? 'ok' : 'MISSED'}`);

// 2. Delay: the host's answer beside the same measurement made directly.
async function directDelay(): Promise<number> {
  const url = new URL(generate204.url);
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: host.info.socksPort, type: 5 },
    command: 'connect',
    destination: { host: url.hostname, port: Number(url.port) },
  });
  socket.setNoDelay(true);
  const once = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\r\n\r\n')) {
          socket.off('data', onData);
          resolve(performance.now() - started);
        }
      };
      socket.on('data', onData);
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n\r\n`);
    });
  await once();
  const times = [await once(), await once(), await once()];
  socket.destroy();
  return median(times);
}

await postJson(api, '/api/engine/start', { remark, config });
const answers: number[] = [];
const direct: number[] = [];
const calls: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const started = performance.now();
  const { delay } = (await postJsonLight(host, '/api/engine/delay')).body as { delay: number };
  calls.push(performance.now() - started);
  answers.push(delay);
  direct.push(await directDelay());
}
const overhead = median(answers.map((a, i) => a - direct[i]));
console.log(
  `delay: answer ${ms(median(answers))} median (whole ms), direct request ${ms(median(direct))} median`,
);
console.log(
  `  overhead ${ms(overhead)} median (target ≤ 1 ms) ${overhead <= 1 ? 'ok' : 'MISSED'}; whole API call ${ms(median(calls))}`,
);

// 3. Speed: 20 kB every 50 ms from a loopback server reached through the tunnel.
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  socket.once('data', () => {
    const timer = setInterval(() => socket.write(Buffer.alloc(20_000)), 50);
    socket.once('close', () => clearInterval(timer));
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as net.AddressInfo).port;
const { socket: client } = await SocksClient.createConnection({
  proxy: { host: '127.0.0.1', port: host.info.socksPort, type: 5 },
  command: 'connect',
  destination: { host: 'localhost', port },
});
const from = status.reports.length;
const received: { at: number; bytes: number }[] = [];
client.on('data', (chunk: Buffer) => received.push({ at: performance.now(), bytes: chunk.length }));
const transferStart = performance.now();
client.write('go');
await new Promise((r) => setTimeout(r, 8000));
client.destroy();
server.close();

const toBytes = (text: string) => {
  const [value, unit] = text.split(' ');
  return Number(value) * ({ 'B/s': 1, 'kB/s': 1e3, 'MB/s': 1e6, 'GB/s': 1e9 }[unit] ?? Number.NaN);
};
// The steady part: from 2 s in to 7.5 s, the reported speed as a step function against the real bytes.
const a = transferStart + 2000;
const b = transferStart + 7500;
const reports = status.reports.slice(from).filter((r) => r.state === 'CONNECTED');
let weighted = 0;
for (let t = a; t < b; t += 10) {
  const current = reports.filter((r) => r.at <= t).at(-1);
  weighted += current ? toBytes(current.downloadSpeed) : 0;
}
const reported = weighted / ((b - a) / 10);
const actual =
  (received.filter((r) => r.at >= a - 1000 && r.at < b - 1000).reduce((s, r) => s + r.bytes, 0) * 1000) /
  (b - a);
const speedError = Math.abs(reported - actual) / actual;
console.log(
  `speed: reported ${(reported / 1000).toFixed(1)} kB/s, received ${(actual / 1000).toFixed(1)} kB/s`,
);
console.log(
  `  difference ${(speedError * 100).toFixed(2)} % (target ≤ 5 %) ${speedError <= 0.05 ? 'ok' : 'MISSED'}`,
);
console.log(`  reports: ${reports.map((r) => r.downloadSpeed).join(', ')}`);

status.close();
await postJsonLight(host, '/api/engine/stop');
const hostExit = new Promise((r) => hostProcess.once('exit', r));
hostProcess.stdin.end();
await hostExit;
await demo.close();
await generate204.close();
rmSync(dir, { recursive: true, force: true });
