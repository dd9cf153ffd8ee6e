// Box store figures: loading a large box, write cost as the box grows, compaction, and the naive
// alternative of rewriting one whole JSON file per change, measured side by side in one run; and one write
// through the path the desktop page uses (its box adapter → HTTP → a host in its own process → the file)
// beside the same write straight to the file.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopBoxFiles } from '../app/src/platform/desktop/desktop_box_files';
import { encodeFrame } from '../app/src/storage/box_frame';
import { BoxStore } from '../app/src/storage/box_store';
import { NodeBoxFiles } from '../app/src/storage/node_box_files';
import { hostApi } from '../host/test_support';
import { recordTarget, verdict } from './targets';

const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
const files = new NodeBoxFiles(dir);
const dataFile = join(dir, 'mybox.hive');
const value = (i: number) => `2024-05-01T10:00:00.${String(i % 1000).padStart(3, '0')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A data file of `keys` live keys followed by `rewrites` frames replacing some of them. */
function makeBox(keys: number, rewrites = 0, name = 'mybox'): void {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < keys; i++) frames.push(encodeFrame(`key${i}`, value(i)));
  for (let i = 0; i < rewrites; i++) frames.push(encodeFrame(`key${i % keys}`, value(i + 1)));
  writeFileSync(join(dir, `${name}.hive`), Buffer.concat(frames));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Per-write times of rewriting existing keys in a box of `keys` keys. */
async function boxWriteTimes(keys: number, writes: number): Promise<number[]> {
  makeBox(keys);
  const box = await BoxStore.open(files, 'myBox');
  const times: number[] = [];
  for (let i = 0; i < writes; i++) times.push(await timed(() => box.put(`key${i % keys}`, value(i))));
  await box.close();
  return times;
}

/**
 * Per-write times in two boxes of different sizes, open side by side and written in alternating rounds
 * so that the machine's noise falls on both alike.
 */
async function sideBySideWriteTimes(sizes: [number, number], writes: number): Promise<[number[], number[]]> {
  const boxes: BoxStore[] = [];
  for (const keys of sizes) {
    makeBox(keys, 0, `box${keys}`);
    boxes.push(await BoxStore.open(files, `box${keys}`));
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < writes / 100; round++) {
    for (const side of [0, 1] as const) {
      for (let i = round * 100; i < (round + 1) * 100; i++) {
        times[side].push(await timed(() => boxes[side].put(`key${i % sizes[side]}`, value(i))));
      }
    }
  }
  for (const box of boxes) await box.close();
  return times;
}

/** The naive store: the whole map as one JSON file, rewritten on every change. */
async function naiveWriteTimes(keys: number, writes: number): Promise<number[]> {
  const map: Record<string, string> = {};
  for (let i = 0; i < keys; i++) map[`key${i}`] = value(i);
  const path = join(dir, 'naive.json');
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    times.push(
      await timed(() => {
        map[`key${i % keys}`] = value(i);
        return writeFile(path, JSON.stringify(map));
      }),
    );
  }
  return times;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  // Warm up the JIT and the file system paths once.
  await boxWriteTimes(100, 500);
  await naiveWriteTimes(100, 200);

  makeBox(10_000);
  const loads: number[] = [];
  for (let i = 0; i < 15; i++) {
    let box: BoxStore | undefined;
    loads.push(await timed(async () => (box = await BoxStore.open(files, 'myBox'))));
    await box!.close();
  }
  const load = median(loads);
  console.log(
    `open + load 10,000 frames: ${load.toFixed(2)} ms (median of 15; target <= 30 ms: ${verdict(recordTarget({ measure: 'open + load 10,000 frames', figure: `${load.toFixed(2)} ms`, target: '≤ 30 ms', met: load <= 30 }))})`,
  );

  rmSync(dataFile, { force: true });
  const fresh = await BoxStore.open(files, 'myBox');
  const tenThousand = await timed(async () => {
    for (let i = 0; i < 10_000; i++) await fresh.put(`key${i % 100}`, value(i));
  });
  await fresh.close();
  const naiveTenThousand = (await naiveWriteTimes(100, 10_000)).reduce((a, b) => a + b, 0);
  console.log(
    `10,000 writes over 100 keys (compactions included): box ${tenThousand.toFixed(0)} ms, ` +
      `naive JSON rewrite ${naiveTenThousand.toFixed(0)} ms, naive/box ${(naiveTenThousand / tenThousand).toFixed(2)}x`,
  );

  const [smallTimes, largeTimes] = await sideBySideWriteTimes([10, 10_000], 2_000);
  const small = median(smallTimes);
  const large = median(largeTimes);
  const ratio = large / small;
  console.log(
    `one write (median of 2,000): at 10 keys ${us(small)}, at 10,000 keys ${us(large)}, ` +
      `ratio ${ratio.toFixed(2)} (target <= 1.5: ${verdict(recordTarget({ measure: 'one write at 10,000 keys ÷ at 10 keys', figure: us(large), baseline: us(small), ratio, target: '≤ 1.5', met: ratio <= 1.5 }))})`,
  );

  const naiveSmall = median(await naiveWriteTimes(10, 2_000));
  const naiveLarge = median(await naiveWriteTimes(10_000, 300));
  console.log(
    `naive JSON rewrite per change: at 10 keys ${us(naiveSmall)} (naive/box ${(naiveSmall / small).toFixed(2)}x), ` +
      `at 10,000 keys ${us(naiveLarge)} (naive/box ${(naiveLarge / large).toFixed(1)}x)`,
  );

  // 10,000 live keys and 1,500 obsolete frames: the next rewrite crosses the threshold and compacts.
  const compactions: number[] = [];
  for (let i = 0; i < 7; i++) {
    makeBox(10_000, 1_500);
    const before = statSync(dataFile).size;
    const box = await BoxStore.open(files, 'myBox');
    compactions.push(await timed(() => box.put('key0', 'compact now')));
    await box.close();
    if (statSync(dataFile).size >= before) throw new Error('the box did not compact');
  }
  console.log(
    `compaction of 10,000 live keys (11,500 frames): ${median(compactions).toFixed(2)} ms (median of 7)`,
  );
}

/** Per-write times through a host in its own process, as `npm start` runs it, beside direct writes. */
async function pageWriteTimes(writes: number): Promise<[number[], number[]]> {
  const hostDir = join(dir, 'host');
  const child = spawn(
    join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
    [join(import.meta.dirname, '..', 'host', 'test_support', 'run_host.ts'), hostDir, 'http://localhost:9/'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const host = await new Promise<{ url: string; token: string }>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
      });
      child.once('exit', () => reject(new Error('the host did not start')));
    });
    const viaHost = await BoxStore.open(createDesktopBoxFiles(hostApi(host), 'bench-session-1'), 'pageBox');
    const direct = await BoxStore.open(files, 'directBox');
    const times: [number[], number[]] = [[], []];
    // Alternating rounds, so the machine's noise falls on both alike.
    for (let round = 0; round < writes / 100; round++) {
      for (let i = round * 100; i < (round + 1) * 100; i++) {
        times[0].push(await timed(() => viaHost.put(`key${i % 10}`, value(i))));
      }
      for (let i = round * 100; i < (round + 1) * 100; i++) {
        times[1].push(await timed(() => direct.put(`key${i % 10}`, value(i))));
      }
    }
    await viaHost.close();
    await direct.close();
    return times;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.stdin.end();
    await exited;
  }
}

main()
  .then(async () => {
    const [page, direct] = await pageWriteTimes(2_000);
    console.log(
      `one write through the page's path (adapter → HTTP → host process → file): ${us(median(page))} median of 2,000, ` +
        `straight to the file ${us(median(direct))}, ratio ${(median(page) / median(direct)).toFixed(1)}x`,
    );
  })
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
