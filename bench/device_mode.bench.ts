// Whole-device mode figures, in two namespaces made for the run (nothing touches this machine's own network):
//  1. download throughput with curl in the client namespace: plain curl in device mode (the rules redirect it),
//     curl through the SOCKS inbound of the same core, and curl straight to the server; target device ÷ SOCKS ≥ 0.95;
//  2. the start request's time to its answer, which comes only once the rules are in place;
//  3. the stop request's time to its answer, which comes only once the rules are gone.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { V2RAY_BIN } from '../engine/test_support';
import { configFor } from '../host/test_support';
import {
  type FarSide,
  hasDeviceTable,
  makeNetnsPair,
  netnsUnavailable,
  nsRun,
  SERVER_V4,
  startFarSide,
  WEB_PORT,
} from '../host/test_support/netns';
import { NsHost } from '../host/test_support/ns_host';
import { recordTarget, verdict } from './targets';

const BYTES = 400 * 1024 * 1024;
const ROUNDS = 5;
const TIMING_ROUNDS = 10;
const VLESS_PORT = 20001;

const unavailable = netnsUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
  process.exit(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const pair = makeNetnsPair();
const dataDir = mkdtempSync(join(tmpdir(), 'device-bench-'));
let far: FarSide | null = null;
let host: NsHost | null = null;
try {
  const uuid = randomUUID();
  far = await startFarSide(pair.server, V2RAY_BIN, uuid, VLESS_PORT);
  host = await NsHost.start(pair.client, dataDir, `http://${SERVER_V4}:${WEB_PORT}/`);
  host.openStream();
  const link = `vless://${uuid}@${SERVER_V4}:${VLESS_PORT}?encryption=none&security=none&type=tcp#Bench`;
  const body = configFor(host, link);
  const url = `http://${SERVER_V4}:${WEB_PORT}/bytes?n=${BYTES}`;

  /** MB/s of one curl download in the client namespace. */
  const download = async (...flags: string[]): Promise<number> => {
    const r = await nsRun(
      pair.client,
      ['curl', '-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...flags, url],
      undefined,
      120_000,
    );
    const [size, seconds] = r.stdout.split(' ').map(Number);
    if (r.code !== 0 || size !== BYTES) throw new Error(`download failed: ${r.stderr}`);
    return size / 1e6 / seconds;
  };

  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) direct.push(await download());

  const starts: number[] = [];
  const stops: number[] = [];
  for (let i = 0; i < TIMING_ROUNDS; i++) {
    const started = await host.call('POST', '/api/engine/start', body);
    if (started.status !== 200 || !(await hasDeviceTable(pair.client)))
      throw new Error(`start failed: ${JSON.stringify(started.body)}\n${host.log()}`);
    starts.push(started.ms);
    const stopped = await host.call('POST', '/api/engine/stop');
    if (stopped.status !== 200 || (await hasDeviceTable(pair.client))) throw new Error('stop left the rules');
    stops.push(stopped.ms);
  }

  const started = await host.call('POST', '/api/engine/start', body);
  if (started.status !== 200) throw new Error(`start failed: ${JSON.stringify(started.body)}`);
  const device: number[] = [];
  const socks: number[] = [];
  // Alternating, so a slow spell of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    device.push(await download());
    socks.push(await download('--socks5', host.info.addresses.socks));
  }
  await host.call('POST', '/api/engine/stop');

  const ratio = median(device) / median(socks);
  console.log(`download of ${BYTES / 1024 / 1024} MiB with curl, median of ${ROUNDS}:`);
  console.log(`  direct (no tunnel)         ${median(direct).toFixed(0)} MB/s`);
  console.log(`  through the SOCKS inbound  ${median(socks).toFixed(0)} MB/s`);
  console.log(`  whole-device mode          ${median(device).toFixed(0)} MB/s`);
  console.log(
    `  device ÷ SOCKS             ${ratio.toFixed(3)} (target ≥ 0.95) ${verdict(recordTarget({ measure: 'whole-device ÷ SOCKS download', figure: `${median(device).toFixed(0)} MB/s`, baseline: `${median(socks).toFixed(0)} MB/s`, ratio, target: '≥ 0.95', met: ratio >= 0.95 }))}`,
  );
  console.log(
    `start request → answer with the rules in place: median ${median(starts).toFixed(1)} ms (${TIMING_ROUNDS} rounds)`,
  );
  console.log(`stop request → answer with the rules gone:      median ${median(stops).toFixed(1)} ms`);
} finally {
  host?.kill('SIGTERM');
  if (host) await host.waitForExit();
  far?.stop();
  await new Promise((r) => setTimeout(r, 200));
  pair.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
