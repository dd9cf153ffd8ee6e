// How a browser window meets the app first: every load starts up, a newer window takes over, a missing host
// or back end says what to do. The last case stops the host, so it runs last.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../backend/src/local_server';
import { runSettingsFrom } from '../host/src/run_settings';
import { type Host, startHost } from '../host/src/server';
import { seriousFindings } from './support/axe';
import {
  eventually,
  firstOpenDateHoursAgo,
  openApp,
  screenState,
  shot,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

beforeAll(async () => {
  await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
});

// The address alone says nothing right after a load of "#/home": the home screen itself must be there.
const atHome = async (page: Page) => {
  await page.waitForURL(/#\/home$/, { timeout: 20_000 });
  await page.locator('home-view').waitFor({ timeout: 20_000 });
};
const notice = (page: Page) => page.locator('window-notice');
const startUps = async () =>
  (await stack.sink('analytics')).filter(
    (e) => e.name === 'screen_view' && e.parameters?.screen_name === '/initialize',
  ).length;

/** The address of a screen of the app, as a bookmark would hold it. */
function bookmark(location: string): string {
  const url = new URL(stack.url);
  url.hash = location;
  return url.href;
}

describe('every load starts up', () => {
  it('runs the start-up screen on a reload of "#/home" and on a bookmark of a screen, and then connects', async () => {
    const app = await openApp(browser, stack);
    try {
      await atHome(app.page);
      const before = await startUps();
      await app.page.reload();
      await atHome(app.page);
      await app.page.close();
      const page = await app.context.newPage();
      await page.goto(bookmark('/locations'));
      await atHome(page);
      await eventually(startUps).toBe(before + 2);

      await page.locator('vpn-power-button button').click();
      await eventually(async () => (await screenState(page)).status, { timeout: 30_000 }).toBe('connected');
      const crashes = await stack.sink('crashlytics');
      expect(crashes.filter((e) => String(e.message).includes('not initialised'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a second window', () => {
  it('takes over; the first says so and takes the app back with its button', async () => {
    const first = await openApp(browser, stack);
    try {
      await atHome(first.page);
      const second = await first.context.newPage();
      await second.goto(stack.url);
      await atHome(second);
      await eventually(() =>
        notice(first.page).getByText('Vimbel Proxy is open in another window').isVisible(),
      ).toBe(true);
      await shot(first.page, 'window_taken_over');
      // Nothing of the app is left in the older window.
      expect(await first.page.locator('vimbel-app').count()).toBe(0);

      await notice(first.page).getByRole('button', { name: 'Use here' }).click();
      await atHome(first.page);
      await eventually(() => notice(second).isVisible()).toBe(true);
      expect(await second.locator('vimbel-app').count()).toBe(0);
      // The window that holds the app works: the power button connects.
      await first.page.locator('vpn-power-button button').click();
      await eventually(async () => (await screenState(first.page)).status, { timeout: 30_000 }).toBe(
        'connected',
      );
      await second.close();
    } finally {
      await first.close();
    }
  });
});

describe('the host does not answer', () => {
  it('shows how to start the service and goes on by itself once the host answers', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    try {
      // The page itself arrives, its host's answers don't (as when it was served from elsewhere).
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.goto(stack.url);
      await eventually(() =>
        notice(page).getByText('The Vimbel Proxy service is not running').isVisible(),
      ).toBe(true);
      expect(await notice(page).getByText('npm start', { exact: true }).isVisible()).toBe(true);
      await shot(page, 'service_not_running');
      await page.unroute('**/api/**');
      await atHome(page);
    } finally {
      await context.close();
    }
  });
});

describe('the back end does not answer', () => {
  it('says on Locations that the list could not be loaded, and Refresh loads it once the back end is back', async () => {
    const backend = stack.backend as LocalBackend;
    const port = backend.port;
    await backend.close();
    let revived: LocalBackend | null = null;
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await atHome(page);
      await page.locator('bottom-bar').getByText('Locations').click();
      const line = page.getByText('The locations could not be loaded. Press Refresh to try again.');
      await eventually(() => line.isVisible(), { timeout: 20_000 }).toBe(true);
      await shot(page, 'locations_failed');

      const origin = new URL(stack.url).origin;
      revived = await startLocalBackend({
        port,
        dbPath: join(stack.dataDir, 'backend.sqlite'),
        projectId: 'vimbel-local',
        allowedOrigins: [origin, origin.replace('127.0.0.1', 'localhost')],
        log: () => {},
      });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await eventually(() => page.locator('location-list-tile').count(), { timeout: 20_000 }).toBeGreaterThan(
        0,
      );
      expect(await line.count()).toBe(0);
    } finally {
      await app.close();
      await revived?.close();
    }
  });
});

describe('the host stops while the page is open', () => {
  it('replaces the app by the page that says the service is not running; a new run is told apart from it', async () => {
    const app = await openApp(browser, stack, { locale: 'fa-IR' });
    const { page } = app;
    let restarted: Host | undefined;
    try {
      await atHome(page);
      await stack.host.close();
      await eventually(() => notice(page).getByText('سرویس Vimbel Proxy در حال اجرا نیست').isVisible(), {
        timeout: 15_000,
      }).toBe(true);

      // The same port, a new token: the page cannot get in, and says which address to open.
      restarted = await startHost({
        port: stack.port,
        dataDir: stack.dataDir,
        distDir: stack.distDir,
        runSettings: runSettingsFrom(stack.buildEnv),
        delayTestUrl: stack.delayTestUrl,
        log: () => {},
      });
      await eventually(() => notice(page).getByText('سرویس Vimbel Proxy دوباره در حال اجراست').isVisible(), {
        timeout: 10_000,
      }).toBe(true);
      expect(await notice(page).getAttribute('kind')).toBe('host-restarted');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await notice(page).getByText('http://127.x.y.z:PORT/?token=…').isVisible()).toBe(true);
      await shot(page, 'service_back_fa');
      expect(await seriousFindings(page)).toEqual([]);

      // The address the new run printed opens the app again.
      await page.goto(restarted.appUrl);
      await atHome(page);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
      await restarted?.close();
    }
  });
});
