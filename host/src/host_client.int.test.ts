// The page-side adapters in a real browser against a real host: the token cookie, the status stream, the box
// lock that a reload gives back, and a real connection through a demo server.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServers, startDemoServers, startGenerate204Server } from '../../demo/src/demo_servers';
import { CHROMIUM } from '../../e2e/support/chromium';
import { V2RAY_CORE } from '../test_support/cores';
import { type Host, startHost } from './server';

const root = resolve(import.meta.dirname, '..', '..');
let dir: string;
let host: Host;
let demo: DemoServers;
let generate204: Awaited<ReturnType<typeof startGenerate204Server>>;
let browser: Browser;
let page: Page;

const MAIN = `
import { connectToHost } from '${root}/app/src/platform/desktop/host_client';
const statuses = [];
window.statuses = statuses;
window.ready = connectToHost().then((host) => {
  window.host = host;
  window.handle = host.engine.create((s) => statuses.push(s));
  return true;
}, (e) => 'failed: ' + e.message);
`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-client-'));
  const src = join(dir, 'src');
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
  writeFileSync(join(src, 'main.ts'), MAIN);
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  });
  demo = await startDemoServers({ dir: join(dir, 'demo'), v2rayBinary: 'v2ray', reusePorts: false });
  generate204 = await startGenerate204Server();
  host = await startHost({
    port: 0,
    dataDir: dir,
    distDir: join(dir, 'dist'),
    coreBinary: V2RAY_CORE.binary,
    delayTestUrl: generate204.url,
    log: () => {},
  });
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await browser.newPage();
  await page.goto(host.appUrl);
  expect(await page.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready)).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
  await generate204?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Win = {
  host: import('../../app/src/platform/desktop/host_client').HostConnection;
  handle: import('../../app/src/platform/engine_port').EngineHandle;
  statuses: { state: string }[];
  ready: Promise<unknown>;
};

describe('the desktop adapters in the browser', () => {
  it('connects for real with a link parsed in the page, reports the states in order and measures the delay', async () => {
    const result = await page.evaluate(async (link) => {
      const w = window as unknown as Win;
      await w.handle.initialize();
      const granted = await w.handle.requestPermission();
      const { remark, config } = await w.handle.parseLink(link);
      await w.handle.start(remark, config);
      const delay = await w.handle.getConnectedServerDelay();
      await w.handle.stop();
      await new Promise((r) => setTimeout(r, 200));
      return { granted, remark, delay, states: w.statuses.map((s) => s.state) };
    }, demo.links.trojan);
    expect(result.granted).toBe(true);
    expect(result.remark).toBe('Demo Trojan');
    expect(result.delay).toBeGreaterThan(0);
    expect(result.states).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTED']);
  });

  it('fails an unknown scheme with "url is invalid" and a failed start with the reason', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const parse = await w.handle.parseLink('http://example.com').catch((e: Error) => e.message);
      const start = await w.handle.start('x', '{"inbounds":[]}').catch((e: Error) => e.message);
      return { parse, start };
    });
    expect(result).toEqual({ parse: 'url is invalid', start: 'config has no proxy outbound' });
  });

  it('answers the channel', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const call = (m: 'getSimCountryCode' | 'checkVpnPermission') =>
        w.host.channel.invokeMethod('com.dunmarrow.vimbel/country_code', m);
      return [await call('getSimCountryCode'), await call('checkVpnPermission')];
    });
    expect(result).toEqual([null, true]);
  });

  it('hands the box to the newest tab, which the older one hears, and takes it back on a reload', async () => {
    const take = (p: Page) =>
      p.evaluate(async () => {
        const w = window as unknown as Win;
        await w.ready;
        try {
          await w.host.boxFiles.lock('mybox.lock');
          return 'locked';
        } catch (e) {
          return (e as Error).name;
        }
      });
    const listen = (p: Page) =>
      p.evaluate(() => {
        (window as unknown as { takenOver: Promise<boolean> }).takenOver = new Promise((resolve) =>
          window.addEventListener('vimbel-taken-over', () => resolve(true), { once: true }),
        );
      });
    const takenOver = (p: Page) =>
      p.evaluate(() => (window as unknown as { takenOver: Promise<boolean> }).takenOver);
    const boxCall = (p: Page) =>
      p.evaluate(async () => {
        const w = window as unknown as Win;
        try {
          return await w.host.boxFiles.exists('mybox.hive');
        } catch (e) {
          return (e as Error).name;
        }
      });

    expect(await take(page)).toBe('locked');
    await listen(page);
    const second = await browser.newPage();
    await second.goto(host.appUrl);
    expect(await take(second)).toBe('locked');
    expect(await takenOver(page)).toBe(true);
    // The older tab stays away from the host from then on.
    expect(await boxCall(page)).toBe('WindowTakenOverError');
    expect(await boxCall(second)).toBe(false);

    await listen(second);
    await page.reload();
    expect(await take(page)).toBe('locked');
    expect(await takenOver(second)).toBe(true);
    await second.close();
  });

  it('sends reports to the sinks with the page cookie only', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as Win;
      await w.host.analytics.logEvent('screen_view', { screen_name: '/home' });
      await w.host.appEvents.logPurchase(0.002, 'USD');
    });
    const response = await fetch(`${host.url}api/sinks/app-events`, {
      headers: { authorization: `Bearer ${host.token}` },
    });
    const { entries } = (await response.json()) as { entries: unknown[] };
    expect(entries.at(-1)).toMatchObject({ kind: 'purchase', amount: 0.002, currency: 'USD' });
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('reads the development ad settings', async () => {
    expect(await page.evaluate(() => (window as unknown as Win).host.settings.devAds)).toEqual({
      fill: 'always',
      latencyMs: 300,
    });
  });
});

describe("the page's cookie", () => {
  /** Another web server on this machine, as any local program or account may run: it keeps the cookies it gets. */
  async function otherLocalServer(): Promise<{ port: number; cookies: string[]; close(): Promise<void> }> {
    const cookies: string[] = [];
    const server = http.createServer((request, response) => {
      cookies.push(request.headers.cookie ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>another server</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      port: (server.address() as AddressInfo).port,
      cookies,
      close: () => new Promise((r) => server.close(() => r())),
    };
  }

  it('goes to the app and to no other local server the same browser opens', async () => {
    const other = await otherLocalServer();
    const context = await browser.newContext();
    try {
      const app = await context.newPage();
      await app.goto(host.appUrl);
      expect(await app.evaluate(() => (window as unknown as Win).ready)).toBe(true);
      // Typed into the address bar (the strictest cookie goes along with those), and as an image of the app.
      for (const address of [`http://127.0.0.1:${other.port}/`, `http://localhost:${other.port}/`]) {
        const tab = await context.newPage();
        await tab.goto(address);
        await tab.goto(`${address}favicon.ico`);
        await tab.close();
      }
      await app.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await new Promise((r) => {
          image.onload = r;
          image.onerror = r;
        });
      }, `http://127.0.0.1:${other.port}/image.png`);
      expect(other.cookies.length).toBeGreaterThanOrEqual(5);
      expect(other.cookies.filter((c) => c.includes(host.token) || c.includes('vimbel_token'))).toEqual([]);
      // The app still has it: a reload opens the app and its API.
      await app.reload();
      expect(await app.evaluate(() => (window as unknown as Win).ready)).toBe(true);
      expect(app.url()).toBe(host.pageUrl);
      const cookies = await context.cookies();
      expect(cookies.map((c) => [c.domain, c.httpOnly, c.sameSite])).toEqual([
        [new URL(host.pageUrl).hostname, true, 'Strict'],
      ]);
    } finally {
      await context.close();
      await other.close();
    }
  });
});
