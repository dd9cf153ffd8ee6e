// UI figures in headless Chromium against the local stack with the real core: a warm `npm start` to its
// printed address, JavaScript shipped for the start-up screen (gzip), the host requests before it and the
// time from navigation to its first paint, the Locations screen drawn with 10 and with 5,000 locations (and
// its longest main-thread task), the longest main-thread task while the connect ramp redraws the power
// button and the JS heap on the home screen while connected. What the connected home screen costs while idle
// is in ui_idle.bench.ts.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildDemoCatalogue } from '../backend/src/demo_catalogue';
import { parseCatalogueFile } from '../backend/src/validation';
import { catalogueEntry } from '../backend/test_support/catalogue_entry';
import { firstOpenDateHoursAgo, launchChromium, startTestStack } from '../e2e/support/stack';
import { peerUid } from '../host/src/http/peer_account';
import { recordTarget, verdict } from './targets';
import { fillTimeWait, tcpSockets, timeWaitDrained } from './time_wait';

const RUNS = 7;
const BUSY_SOCKETS = 20_000;
const LOOKUPS = 21;
const LOCATION_RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Marks the first frame painted with the start-up screen in place (logo and bar drawn).
const markStartupPaint = () => {
  // When the app's frame is attached, before it draws anything (a mutation record comes ahead of its update).
  const attach = new MutationObserver(() => {
    if (!document.querySelector('vimbel-app')) return;
    attach.disconnect();
    (window as unknown as { appAttached: number }).appAttached = performance.now();
  });
  attach.observe(document, { childList: true, subtree: true });
  const poll = setInterval(() => {
    const view = document.querySelector('vimbel-app')?.shadowRoot?.querySelector('initialize-view');
    if (!view?.shadowRoot?.querySelector('md-linear-progress')) return;
    clearInterval(poll);
    // The screen is in the tree: the next frame carries it.
    requestAnimationFrame(() => {
      (window as unknown as { startupPaint: number }).startupPaint = performance.now();
    });
  }, 1);
};

const findDeepScript = `window.findDeep = (tag) => {
  const visit = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === tag) return element;
      const inner = element.shadowRoot && visit(element.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  return visit(document);
};`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The renderer main thread's tasks in a Chromium trace. */
function mainThreadTasks(traceEvents: TraceEvent[]): TraceEvent[] {
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents.filter(
    (e) =>
      e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`) && e.dur !== undefined,
  );
}

// 0: a warm `npm start` (the build fresh, the caches warm) until it prints the address, as a person runs it.
const START_RUNS = 5;
const repoRoot = resolve(import.meta.dirname, '..');
const startData = mkdtempSync(join(tmpdir(), 'vimbel-bench-start-'));

/** Milliseconds from `npm start` to its printed address; the stack is stopped again before it answers. */
async function timeNpmStart(): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    // Its own process group, so the stop reaches npm, the runner and the stack alike.
    detached: true,
    env: { ...process.env, PORT: '0', BACKEND_PORT: '0', VIMBEL_DATA_DIR: startData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((r) => child.once('exit', r));
  const elapsed = await new Promise<number>((resolveTime, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 180_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/Vimbel Proxy is running at /.test(output)) return;
      clearTimeout(timer);
      resolveTime(performance.now() - started);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
  }).finally(() => process.kill(-(child.pid as number), 'SIGINT'));
  await exited;
  return elapsed;
}

try {
  // The first run builds the app into the data folder; the runs after it find the build fresh.
  await timeNpmStart();
  const starts: number[] = [];
  for (let run = 0; run < START_RUNS; run++) starts.push(await timeNpmStart());
  const start = median(starts);
  console.log(
    `warm npm start to the printed address: ${start.toFixed(0)} ms (median of ${START_RUNS}; ` +
      `${starts.map((ms) => ms.toFixed(0)).join(', ')}; target <= 1.0 s: ${verdict(recordTarget({ measure: 'warm npm start to the printed address', figure: `${start.toFixed(0)} ms`, target: '≤ 1000 ms', met: start <= 1000 }))})`,
  );
} finally {
  rmSync(startData, { recursive: true, force: true });
}

/**
 * Start-up screens painted in a fresh page each (cache off): the times from navigation, the host requests
 * before the app's frame was attached, and with `withScripts` the JS the first run loaded.
 */
async function paintStartup(withScripts: boolean) {
  const paints: number[] = [];
  const requestsBeforePaint: string[][] = [];
  const fcps: number[] = [];
  let firstScreenJs = 0;
  let firstScreenJsRaw = 0;
  let allJs = 0;
  for (let run = 0; run < RUNS; run++) {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    await page.addInitScript(markStartupPaint);
    const scripts: { url: string; body: Buffer; beforePaint: boolean }[] = [];
    let painted = false;
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type !== 'script') return;
      const beforePaint = !painted;
      const body = await response.body().catch(() => Buffer.alloc(0));
      scripts.push({ url: response.url(), body, beforePaint });
    });
    await page.goto(stack.url);
    await page.waitForFunction(
      () => (window as unknown as { startupPaint?: number }).startupPaint !== undefined,
    );
    painted = true;
    const figures = await page.evaluate(() => ({
      paint: (window as unknown as { startupPaint: number }).startupPaint,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    paints.push(figures.paint);
    // The host requests sent before the app's frame was attached: what the start-up screen waits for (after
    // it, the screen's own work begins: its screen view, the engine, the country check). The status stream
    // beside them is the page's session.
    requestsBeforePaint.push(
      await page.evaluate(() => {
        const attached = (window as unknown as { appAttached: number }).appAttached;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < attached && new URL(e.name).pathname.startsWith('/api/'))
          .filter((e) => new URL(e.name).pathname !== '/api/engine/status')
          .map((e) => new URL(e.name).pathname);
      }),
    );
    fcps.push(figures.fcp);
    await page.waitForURL(/#\/home$/);
    await page.waitForTimeout(300);
    if (withScripts && run === 0) {
      const first = scripts.filter((s) => s.beforePaint);
      firstScreenJs = first.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
      firstScreenJsRaw = first.reduce((sum, s) => sum + s.body.length, 0);
      allJs = scripts.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
    }
    await context.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return { paints, fcps, requestsBeforePaint, firstScreenJs, firstScreenJsRaw, allJs };
}

/** Milliseconds the host takes to find which account holds the other end of a fresh connection (median). */
async function lookupCost(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const times: number[] = [];
  try {
    for (let i = 0; i < LOOKUPS; i++) {
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      const socket = await accepted;
      const started = performance.now();
      const uid = await peerUid(socket);
      times.push(performance.now() - started);
      client.destroy();
      socket.destroy();
      if (uid !== process.geteuid?.())
        throw new Error(`the lookup found uid ${uid} for this process's connection`);
    }
  } finally {
    server.close();
  }
  return median(times);
}

const stack = await startTestStack();
await stack.backend?.ready();
const browser = await launchChromium();
try {
  // 1 and 2: a fresh page per run, cache off.
  const quietSockets = (await tcpSockets()).all;
  const quietLookup = await lookupCost();
  const { paints, fcps, firstScreenJs, firstScreenJsRaw, allJs, requestsBeforePaint } =
    await paintStartup(true);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `JS for the start-up screen: ${kb(firstScreenJs)} KB gzip (${kb(firstScreenJsRaw)} KB raw; ` +
      `target <= 200 KB: ${verdict(recordTarget({ measure: 'start-up screen JS (gzip)', figure: `${kb(firstScreenJs)} KB`, target: '≤ 200 KB', met: firstScreenJs <= 200 * 1024 }))}); with the home screen's preloaded code ${kb(allJs)} KB gzip`,
  );
  const most = requestsBeforePaint.reduce((a, b) => (b.length > a.length ? b : a));
  const mostRequests = most.length;
  console.log(
    `host requests before the start-up screen: ${mostRequests} at most in ${RUNS} runs (${most.join(', ')}), besides the status stream ` +
      `(target 1: ${verdict(recordTarget({ measure: 'host requests before the start-up screen', figure: String(mostRequests), target: '1', met: mostRequests <= 1 }))})`,
  );
  const paint = median(paints);
  console.log(
    `start-up screen painted: ${paint.toFixed(0)} ms from navigation (median of ${RUNS}` +
      `${Number.isFinite(median(fcps)) ? `; first contentful paint ${median(fcps).toFixed(0)} ms` : ''}; ` +
      `target <= 200 ms: ${verdict(recordTarget({ measure: 'start-up screen painted', figure: `${paint.toFixed(0)} ms`, target: '≤ 200 ms', met: paint <= 200 }))})`,
  );

  // The same on a machine with many sockets: the host looks each connection's other end up in the kernel's
  // socket table, which lists every TCP socket on the machine, the minute-long TIME_WAIT ones too.
  const before = (await tcpSockets()).timeWait;
  await fillTimeWait(BUSY_SOCKETS);
  const { all: busySockets, timeWait: waiting } = await tcpSockets();
  const busyLookup = await lookupCost();
  const busy = median((await paintStartup(false)).paints);
  console.log(
    `start-up screen painted with ${waiting.toLocaleString('en')} sockets in TIME_WAIT (${BUSY_SOCKETS.toLocaleString('en')} of the bench's own): ` +
      `${busy.toFixed(0)} ms from navigation (median of ${RUNS}; target <= 200 ms: ${verdict(recordTarget({ measure: 'start-up screen painted, 20,000 sockets in TIME_WAIT', figure: `${busy.toFixed(0)} ms`, baseline: `quiet: ${paint.toFixed(0)} ms`, target: '≤ 200 ms', met: busy <= 200 }))}); ` +
      `the owner of a connection's other end looked up in ${busyLookup.toFixed(2)} ms among ${busySockets.toLocaleString('en')} TCP sockets (quiet: ${quietLookup.toFixed(2)} ms among ${quietSockets.toLocaleString('en')}; median of ${LOOKUPS})`,
  );
  // The figures below are taken on a quiet machine again, and the next bench starts on one.
  await timeWaitDrained(before + 100);

  // The Locations screen with 10 and with 5,000 locations: from the tap on its tab to the first frame with
  // its rows, and the longest main-thread task from the tap until the screen's own catalogue reload is drawn.
  const entry = (i: number) =>
    catalogueEntry(`bench-${i}`, stack.links.vlessTcp, {
      countryCode: ['de', 'jp', 'us', 'nl', 'sg'][i % 5],
      countryName: `Country ${i}`,
      cityName: `City ${i}`,
      sort: i,
    });
  const drawLocations = async (count: number) => {
    const regular = Array.from({ length: count }, (_, i) => entry(i));
    await stack.backend!.store.replaceCatalogues(new Map([['vimbel', { regular, firstDay: [] }]]));
    const draws: number[] = [];
    let longest = 0;
    for (let run = 0; run < LOCATION_RUNS; run++) {
      await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      const page = await context.newPage();
      await page.addInitScript({ content: findDeepScript });
      await page.goto(stack.url);
      await page.waitForURL(/#\/home$/);
      // The catalogue is in: the card shows its first entry.
      await page.locator('location-selector .country', { hasText: 'Country 0' }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      const traced = run === LOCATION_RUNS - 1;
      if (traced)
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
      const drawn = await page.evaluate(async () => {
        const find = (window as unknown as { findDeep: (tag: string) => Element | null }).findDeep;
        const started = performance.now();
        (
          find('bottom-bar')!.shadowRoot!.querySelector('button[data-tab="locations"]') as HTMLElement
        ).click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const title = find('locations-view')
            ?.shadowRoot?.querySelector('location-list-tile')
            ?.shadowRoot?.querySelector('.title');
          if (title?.textContent === 'Country 0') break;
        }
        // The frame after the one in which the rows are in the tree carries them.
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - started;
      });
      draws.push(drawn);
      if (traced) {
        // The screen reloads the catalogue after its first frame: its answer is drawn within this wait.
        await page.waitForTimeout(1500);
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
          traceEvents: TraceEvent[];
        };
        longest = Math.max(...mainThreadTasks(trace.traceEvents).map((e) => (e.dur ?? 0) / 1000));
      }
      await context.close();
      await new Promise((r) => setTimeout(r, 300));
    }
    return { drawn: median(draws), longest };
  };
  const few = await drawLocations(10);
  const many = await drawLocations(5000);
  await stack.backend!.store.replaceCatalogues(
    parseCatalogueFile(buildDemoCatalogue(stack.links)).catalogues,
  );
  const ratio = many.drawn / few.drawn;
  console.log(
    `Locations drawn: ${few.drawn.toFixed(0)} ms with 10 locations, ${many.drawn.toFixed(0)} ms with 5,000 ` +
      `(median of ${LOCATION_RUNS}; ${ratio.toFixed(2)}×, target <= 2×: ${verdict(recordTarget({ measure: 'Locations drawn, 5,000 locations', figure: `${many.drawn.toFixed(0)} ms`, baseline: `10 locations: ${few.drawn.toFixed(0)} ms`, ratio, target: '≤ 2× the 10-location time', met: ratio <= 2 }))}); ` +
      `longest main-thread task opening it with 5,000 ${many.longest.toFixed(1)} ms (with 10: ${few.longest.toFixed(1)} ms; ` +
      `target <= 50 ms: ${verdict(recordTarget({ measure: 'longest task opening Locations, 5,000 locations', figure: `${many.longest.toFixed(1)} ms`, target: '≤ 50 ms', met: many.longest <= 50 }))})`,
  );

  // 3 and 4: one connect without ads (the ramp at 0.02 per 100 ms), traced.
  await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page: Page = await context.newPage();
  // As text: the bench runner's transform would otherwise add helpers the page doesn't have.
  await page.addInitScript({ content: findDeepScript });
  await page.goto(stack.url);
  await page.waitForURL(/#\/home$/);
  await page.waitForTimeout(1000);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  const redraws = await page.evaluate(async () => {
    const find = (window as unknown as { findDeep: (tag: string) => Element | null }).findDeep;
    const button = find('vpn-power-button');
    let count = 0;
    const observer = new MutationObserver(() => {
      count++;
      // Marks the task that finishes the connect, inside that task.
      if (button!.shadowRoot!.querySelector('button')!.dataset.status === 'connected') {
        if (performance.getEntriesByName('vimbel-connected').length === 0)
          performance.mark('vimbel-connected');
      }
    });
    observer.observe(button!.shadowRoot!, {
      subtree: true,
      characterData: true,
      childList: true,
      attributes: true,
    });
    (button!.shadowRoot!.querySelector('button') as HTMLButtonElement).click();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (button!.shadowRoot!.querySelector('button')!.dataset.status === 'connected') {
          clearInterval(poll);
          resolve();
        }
      }, 50);
    });
    observer.disconnect();
    return { count, ms: performance.now() - started };
  });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const tasks = mainThreadTasks(trace.traceEvents);
  const mark = trace.traceEvents.find((e) => e.name === 'vimbel-connected');
  const markTs = mark?.ts ?? Number.POSITIVE_INFINITY;
  const during = tasks.filter((e) => e.ts + (e.dur ?? 0) < markTs);
  const finishing = tasks.find((e) => e.ts <= markTs && markTs <= e.ts + (e.dur ?? 0));
  const longestRamp = Math.max(...during.map((e) => (e.dur ?? 0) / 1000));
  const finish = (finishing?.dur ?? 0) / 1000;
  console.log(
    `connect ramp: ${(redraws.ms / 1000).toFixed(1)} s, ${redraws.count} button redraws, ${during.length} main-thread ` +
      `tasks; longest task while the ramp redraws ${longestRamp.toFixed(1)} ms ` +
      `(target <= 50 ms: ${verdict(recordTarget({ measure: 'longest task during the connect ramp', figure: `${longestRamp.toFixed(1)} ms`, target: '≤ 50 ms', met: longestRamp <= 50 }))}); the task that finishes the connect (status, countdown, ` +
      `post-connect dialog) ${finish.toFixed(1)} ms (${verdict(recordTarget({ measure: 'task that finishes the connect', figure: `${finish.toFixed(1)} ms`, target: '≤ 50 ms', met: finish <= 50 }))})`,
  );

  // Home screen while connected, after a garbage collection.
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  const mb = heap.usedSize / 1024 / 1024;
  console.log(
    `JS heap on the home screen while connected: ${mb.toFixed(1)} MB used of ${(heap.totalSize / 1024 / 1024).toFixed(1)} MB ` +
      `(target <= 30 MB: ${verdict(recordTarget({ measure: 'JS heap on home while connected', figure: `${mb.toFixed(1)} MB`, target: '≤ 30 MB', met: mb <= 30 }))})`,
  );

  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
