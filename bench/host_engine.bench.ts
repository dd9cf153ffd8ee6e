// Desktop host figures, each beside its bare baseline measured in the same run (the client side uses node:http,
// which is lighter than fetch, so the figures are the host's own):
//  1. start request → "CONNECTED" on the status stream, beside the bare core's spawn → socks inbound answering;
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
import { selfSignedCert } from '../engine/test_support';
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
console.log(
  `  ratio ${startRatio.toFixed(2)} (target ≤ 1.3) ${verdict(recordTarget({ measure: 'start → CONNECTED ÷ bare core start', figure: ms(median(viaHost)), baseline: ms(median(bare)), ratio: startRatio, target: '≤ 1.3', met: startRatio <= 1.3 }))}`,
);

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
