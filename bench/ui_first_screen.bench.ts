// UI figures in headless Chromium against the local stack with the real core: JavaScript shipped for the
// start-up screen (gzip), time from navigation to the start-up screen's first paint, the longest main-thread
// task while the connect ramp redraws the power button and the JS heap on the home screen while connected.
// What the connected home screen costs while idle is in ui_idle.bench.ts.

import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { firstOpenDateHoursAgo, launchChromium, startTestStack } from '../e2e/support/stack';
import { recordTarget, verdict } from './targets';

const RUNS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Marks the first frame painted with the start-up screen in place (logo and bar drawn).
const markStartupPaint = () => {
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

const stack = await startTestStack();
const browser = await launchChromium();
try {
  // 1 and 2: a fresh page per run, cache off.
  const paints: number[] = [];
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
    fcps.push(figures.fcp);
    await page.waitForURL(/#\/home$/);
    await page.waitForTimeout(300);
    if (run === 0) {
      const first = scripts.filter((s) => s.beforePaint);
      firstScreenJs = first.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
      firstScreenJsRaw = first.reduce((sum, s) => sum + s.body.length, 0);
      allJs = scripts.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
    }
    await context.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `JS for the start-up screen: ${kb(firstScreenJs)} KB gzip (${kb(firstScreenJsRaw)} KB raw; ` +
      `target <= 200 KB: ${verdict(recordTarget({ measure: 'start-up screen JS (gzip)', figure: `${kb(firstScreenJs)} KB`, target: '≤ 200 KB', met: firstScreenJs <= 200 * 1024 }))}); with the home screen's preloaded code ${kb(allJs)} KB gzip`,
  );
  const paint = median(paints);
  console.log(
    `start-up screen painted: ${paint.toFixed(0)} ms from navigation (median of ${RUNS}` +
      `${Number.isFinite(median(fcps)) ? `; first contentful paint ${median(fcps).toFixed(0)} ms` : ''}; ` +
      `target <= 300 ms: ${verdict(recordTarget({ measure: 'start-up screen painted', figure: `${paint.toFixed(0)} ms`, target: '≤ 300 ms', met: paint <= 300 }))})`,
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
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      pid: number;
      tid: number;
      args?: { name?: string };
    }[];
  };
  const mainThreads = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = trace.traceEvents.filter(
    (e) =>
      e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`) && e.dur !== undefined,
  );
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
