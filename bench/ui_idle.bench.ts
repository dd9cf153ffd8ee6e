// What the home screen costs while it sits connected and idle, in headless Chromium against the local stack
// with the real core: the CPU time of the renderer and of the GPU process (software compositing here) over
// 30 s, with the glow and the bounce running (stepped at 15 frames a second by the app's ambient clock), and
// with less motion asked for, where nothing moves without end.

import type { Browser } from 'playwright-core';
import { firstOpenDateHoursAgo, launchChromium, startTestStack } from '../e2e/support/stack';
import { recordTarget, verdict } from './targets';

const IDLE_MS = 30_000;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** CPU seconds of the browser's renderer and GPU processes from now on, as the browser itself counts them. */
async function cpuMeter(browser: Browser) {
  const cdp = await browser.newBrowserCDPSession();
  const read = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
    const sum = (type: string) =>
      processInfo.filter((p) => p.type === type).reduce((total, p) => total + p.cpuTime, 0);
    return { renderer: sum('renderer'), gpu: sum('GPU') + sum('gpu-process') };
  };
  const start = await read();
  return {
    async since() {
      const now = await read();
      await cdp.detach();
      return { renderer: now.renderer - start.renderer, gpu: now.gpu - start.gpu };
    },
  };
}

/** Share of one core over the idle time. */
const share = (seconds: number) => (100 * seconds) / (IDLE_MS / 1000);
const percent = (value: number) => `${value.toFixed(1)} %`;

async function idle(browser: Browser): Promise<{ renderer: number; gpu: number }> {
  const cpu = await cpuMeter(browser);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const used = await cpu.since();
  return { renderer: share(used.renderer), gpu: share(used.gpu) };
}

const stack = await startTestStack();
const browser = await launchChromium();
try {
  await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.waitForURL(/#\/home$/);
  await page.locator('vpn-power-button button').click();
  await page.locator('vpn-power-button button[data-status="connected"]').waitFor({ timeout: 60_000 });
  // The post-connect dialog goes first; then only the glow, the bounce and the countdown move.
  const later = page.getByRole('button', { name: 'Later' });
  await later.waitFor({ timeout: 10_000 }).catch(() => {});
  if (await later.isVisible().catch(() => false)) await later.click();
  await page.waitForTimeout(2000);

  const moving = await idle(browser);
  console.log(
    `connected and idle for ${IDLE_MS / 1000} s, glow and bounce running: renderer ${percent(moving.renderer)} of one core ` +
      `(target <= 2 %: ${verdict(recordTarget({ measure: 'renderer CPU, connected and idle', figure: percent(moving.renderer), baseline: '7.3 %', ratio: moving.renderer / 7.3, target: '≤ 2 %', met: moving.renderer <= 2 }))}), ` +
      `GPU process ${percent(moving.gpu)} ` +
      `(target <= 7 %, a third of the 20.9 % at sixty frames a second: ${verdict(recordTarget({ measure: 'GPU process CPU, connected and idle', figure: percent(moving.gpu), baseline: '20.9 %', ratio: moving.gpu / 20.9, target: '≤ 7 %', met: moving.gpu <= 7 }))})`,
  );

  // Less motion asked for: nothing moves without end, so this is what the rest of the screen costs.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(1000);
  const still = await idle(browser);
  console.log(
    `  the same with reduced motion (a still halo, no bounce): renderer ${percent(still.renderer)} ` +
      `(${verdict(recordTarget({ measure: 'renderer CPU, idle, reduced motion', figure: percent(still.renderer), baseline: '1.0 %', target: '≤ 1 %', met: still.renderer <= 1 }))}), ` +
      `GPU process ${percent(still.gpu)} ` +
      `(${verdict(recordTarget({ measure: 'GPU process CPU, idle, reduced motion', figure: percent(still.gpu), baseline: '0.2 %', target: '≤ 1 %', met: still.gpu <= 1 }))})`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
