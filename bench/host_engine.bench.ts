// Desktop host figures, each beside its bare baseline measured in the same run (the client side uses node:http,
// which is lighter than fetch, so the figures are the host's own):
//  1. start request → "CONNECTED" on the status stream, beside the bare core's spawn → socks inbound answering,
//     on V2Ray 4.34 and (1b) on the pinned Xray;
//  2. the delay answer, beside a directly timed request on one kept-alive connection through the same socks inbound,
//     and beside a fresh connection's time (new SOCKS connect, TCP through the tunnel, and TLS for HTTPS).
// The speeds shown are measured in speed_meter.bench.ts.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import { coreArguments } from '../core/src/core_binary';
import { socksAnswers } from '../core/src/ports';
import { startDemoServers, startGenerate204Server } from '../demo/src/demo_servers';
import { selfSignedCert, V2RAY_BIN, XRAY_BIN, XRAY_SKIP_REASON } from '../engine/test_support';
import type { Host } from '../host/src/server';
import { configFor, hostApi, postJson, postJsonLight, StatusRecorder } from '../host/test_support';
import { recordTarget, verdict } from './targets';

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

type HostInfo = Pick<Host, 'url' | 'token' | 'info'>;

/** A host in its own process, as under `npm start`, so its work and the measuring client's don't mix. */
async function spawnHost(coreBinary: string, dataDir: string) {
  const child = spawn(
    join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
    [join(import.meta.dirname, '..', 'host', 'test_support', 'run_host.ts'), dataDir, generate204.url],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, V2RAY_CORE: coreBinary } },
  );
  const info = await new Promise<HostInfo>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
    });
    child.once('exit', () => reject(new Error('the host did not start')));
  });
  return { child, info };
}

// The V2Ray 4.34 host for every figure; section 1b runs a second one on the pinned Xray.
const { child: hostProcess, info: host } = await spawnHost(V2RAY_BIN, dir);
const api = hostApi(host);
const status = new StatusRecorder(host);
await status.opened;
const { remark, config } = configFor(host, demo.links.vlessTcp);

async function bareStart(on: HostInfo, binary: string, text: string): Promise<number> {
  const started = performance.now();
  const child = spawn(binary, coreArguments(on.info.core), { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(text);
  while (!(await socksAnswers(on.info.socksPort, '127.0.0.1', 200)))
    await new Promise((r) => setTimeout(r, 5));
  const elapsed = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

async function hostStart(on: HostInfo, recorder: StatusRecorder, text: string): Promise<number> {
  const from = recorder.reports.length;
  const started = performance.now();
  const response = await postJsonLight(on, '/api/engine/start', { remark, config: text });
  if (response.status !== 200) throw new Error(JSON.stringify(response.body));
  const connected = await recorder.waitForState('CONNECTED', 10_000, from);
  const elapsed = connected.at - started;
  await postJsonLight(on, '/api/engine/stop');
  await recorder.waitForState('DISCONNECTED', 10_000, from);
  return elapsed;
}

/** Start-up through the host beside the bare core's, alternating so both see the same machine state. */
async function startFigures(on: HostInfo, recorder: StatusRecorder, binary: string, title: string) {
  const text = configFor(on, demo.links.vlessTcp).config;
  const bare: number[] = [];
  const viaHost: number[] = [];
  await bareStart(on, binary, text);
  await hostStart(on, recorder, text);
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart(on, binary, text));
    viaHost.push(await hostStart(on, recorder, text));
  }
  const ratio = median(viaHost) / median(bare);
  console.log(
    `start → CONNECTED on ${title}: host ${ms(median(viaHost))} median, bare core spawn → listening ${ms(median(bare))}`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ 1.3) ${verdict(recordTarget({ measure: `start → CONNECTED ÷ bare core start (${title})`, figure: ms(median(viaHost)), baseline: ms(median(bare)), ratio, target: '≤ 1.3', met: ratio <= 1.3 }))}`,
  );
}

// 1. Start-up.
await startFigures(host, status, V2RAY_BIN, 'V2Ray 4.34');

// 1b. The same on the pinned Xray, with a host of its own.
if (XRAY_BIN) {
  const xrayDir = join(dir, 'xray-host');
  const xray = await spawnHost(XRAY_BIN, xrayDir);
  const xrayStatus = new StatusRecorder(xray.info);
  await xrayStatus.opened;
  await startFigures(xray.info, xrayStatus, XRAY_BIN, 'Xray 26.3.27');
  xrayStatus.close();
  const exited = new Promise((r) => xray.child.once('exit', r));
  xray.child.stdin.end();
  await exited;
} else console.log(`start → CONNECTED on Xray skipped: ${XRAY_SKIP_REASON}`);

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
  `  overhead ${ms(overhead)} median (target ≤ 1 ms) ${verdict(recordTarget({ measure: 'delay test overhead', figure: ms(overhead), baseline: ms(median(direct)), target: '≤ 1 ms', met: overhead <= 1 }))}; whole API call ${ms(median(calls))}`,
);

// 2b. A fresh connection each time: SOCKS connect (the core dials the server), the request's TCP to the target
// through the tunnel, TLS for HTTPS, then one request. The app's figure stays the kept-alive median above.
const cert = selfSignedCert();
const https204 = https.createServer(
  { cert: readFileSync(cert.certFile), key: readFileSync(cert.keyFile) },
  (_q, r) => {
    r.writeHead(204);
    r.end();
  },
);
await new Promise<void>((r) => https204.listen(0, '127.0.0.1', () => r()));
const httpsPort = (https204.address() as net.AddressInfo).port;

async function freshRequest(secure: boolean): Promise<number> {
  const target = secure
    ? { host: 'localhost', port: httpsPort }
    : { host: 'localhost', port: Number(new URL(generate204.url).port) };
  const started = performance.now();
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: host.info.socksPort, type: 5 },
    command: 'connect',
    destination: target,
  });
  socket.setNoDelay(true);
  let stream: net.Socket | tls.TLSSocket = socket;
  if (secure) {
    stream = tls.connect({
      socket,
      servername: 'localhost',
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    await new Promise((r) => stream.once('secureConnect', r));
  }
  await new Promise<void>((resolve) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\r\n\r\n')) resolve();
    });
    stream.write(`GET /generate_204 HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n`);
  });
  const elapsed = performance.now() - started;
  stream.destroy();
  return elapsed;
}

const freshHttp: number[] = [];
const freshHttps: number[] = [];
await freshRequest(false);
await freshRequest(true);
for (let i = 0; i < ROUNDS; i++) {
  freshHttp.push(await freshRequest(false));
  freshHttps.push(await freshRequest(true));
}
console.log(
  `delay on a fresh connection: HTTP ${ms(median(freshHttp))} median, HTTPS (TLS through the tunnel) ${ms(median(freshHttps))} median, beside the kept-alive ${ms(median(direct))}`,
);
https204.close();
cert.remove();

// 3. The speeds shown are measured in speed_meter.bench.ts.

status.close();
await postJsonLight(host, '/api/engine/stop');
const hostExit = new Promise((r) => hostProcess.once('exit', r));
hostProcess.stdin.end();
await hostExit;
await demo.close();
await generate204.close();
rmSync(dir, { recursive: true, force: true });
