// axe-core over every screen and dialog of the built app, in one left-to-right and one right-to-left
// language: a serious or critical finding fails. No rule is switched off.
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../app/src/l10n/l10n';
import { seriousFindings } from './support/axe';
import {
  type AppPage,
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

useStackAndBrowser(
  (s, b) => {
    stack = s;
    browser = b;
  },
  { devAds: { fill: 'always', latencyMs: 100 } },
);

async function stopEngine(): Promise<void> {
  await fetch(new URL('/api/engine/stop', stack.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.token}` },
  });
}

/** Lets entrance animations (dialogs, slides) end, so colours are measured as they are meant to be. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));
const openDialog = (page: Page) => page.locator('md-dialog[open]');
const dialogCount = async (page: Page) => (await screenState(page)).dialogs.length;
const waitGone = (page: Page) => eventually(() => dialogCount(page), { timeout: 10_000 }).toBe(0);

describe.each([
  ['en-US', 'en'],
  ['fa-IR', 'fa'],
])('axe-core in %s', (locale, language) => {
  const texts = lookupAppLocalizations(language);
  const problems: string[] = [];
  let app: AppPage | undefined;

  const audit = async (page: Page, what: string) => {
    await settle();
    await shot(page, `a11y_${language}_${what}`);
    for (const finding of await seriousFindings(page)) problems.push(`${what}: ${finding}`);
  };

  /** A failed case leaves its page open; the next one starts without it. */
  const closeApp = async () => {
    await app?.close();
    app = undefined;
    await stopEngine();
  };
  afterAll(closeApp);

  it('finds nothing serious on the screens and dialogs without ads', async () => {
    problems.length = 0;
    await closeApp();
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    // The start-up screen stays while the engine's initialisation is held back (axe needs the page's timers,
    // so the clock can't simply stand still).
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app = await openApp(browser, stack, {
      locale,
      clock: true,
      route: ['**/api/engine/initialize', (route) => void held.then(() => route.continue())],
    });
    const { page } = app;
    const bar = page.locator('bottom-bar');
    await page.locator('initialize-view').waitFor({ timeout: 20_000 });
    await audit(page, 'start_up');
    release();
    await page.locator('home-view').waitFor({ timeout: 20_000 });
    await audit(page, 'home');

    await bar.getByText(texts.locationsTitle, { exact: true }).click();
    await page.locator('location-list-tile').first().waitFor({ timeout: 15_000 });
    await audit(page, 'locations');
    await bar.getByText(texts.settingsTitle, { exact: true }).click();
    await page.locator('settings-view').waitFor();
    await audit(page, 'settings');
    await page.locator('[data-entry="faq"]').click();
    await page.locator('faq-view').waitFor();
    await audit(page, 'faq');
    // The settings screen below is out of reach while the page covers it.
    const inert = () =>
      page
        .locator('vimbel-app')
        .evaluate((root) =>
          [...(root.shadowRoot?.querySelectorAll('.page') ?? [])].map((p) => (p as HTMLElement).inert),
        );
    expect(await inert()).toEqual([true, false]);
    await page.getByRole('button', { name: texts.back, exact: true }).click();
    await page.locator('faq-view').waitFor({ state: 'detached' });
    expect(await inert()).toEqual([false]);

    // Picking a location with the keyboard lands on the power button, and connects: without ads the rating
    // dialog comes up.
    await bar.getByText(texts.locationsTitle, { exact: true }).click();
    // The screen's own catalogue load comes in meanwhile; the rows, and the focus, stay.
    await page.locator('location-list-tile').first().waitFor();
    await page.locator('location-list-tile .tile').first().focus();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.keyboard.press('Enter');
    await page.locator('home-view').waitFor();
    await eventually(() =>
      page.evaluate(() => {
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        return active?.closest('[data-status]') !== null && active?.localName === 'button';
      }),
    ).toBe(true);
    await eventually(() => dialogCount(page), { timeout: 30_000 }).toBe(1);
    await audit(page, 'rating_dialog');
    await openDialog(page).getByRole('button', { name: texts.later, exact: true }).click();
    await waitGone(page);
    await audit(page, 'home_connected');
    // Less motion asked for: nothing moves without end.
    const endless = () =>
      page.evaluate(() => {
        const all: Element[] = [];
        const visit = (root: Document | ShadowRoot) => {
          for (const element of root.querySelectorAll('*')) {
            all.push(element);
            if (element.shadowRoot) visit(element.shadowRoot);
          }
        };
        visit(document);
        return all
          .flatMap((e) => e.getAnimations())
          .filter((a) => a.effect?.getTiming().iterations === Infinity).length;
      });
    expect(await endless()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await eventually(endless).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await page.getByRole('button', { name: texts.delayTest, exact: true }).click();
    await eventually(() => dialogCount(page)).toBe(1);
    await audit(page, 'delay_test_waiting');
    await page.clock.fastForward(4500);
    await page.locator('delay-test-dialog-content .delay-result').waitFor({ timeout: 15_000 });
    await audit(page, 'delay_test_result');
    await openDialog(page).getByRole('button', { name: texts.close, exact: true }).click();
    await waitGone(page);

    await page.locator('add-time-button button').click();
    await eventually(() => dialogCount(page)).toBe(1);
    await audit(page, 'add_time_waiting');
    await page.clock.fastForward(5500);
    await openDialog(page).getByRole('button', { name: texts.close, exact: true }).waitFor();
    await audit(page, 'add_time_done');
    await openDialog(page).getByRole('button', { name: texts.close, exact: true }).click();
    await waitGone(page);

    await page.locator('vpn-power-button button').click();
    await eventually(() => dialogCount(page)).toBe(1);
    await audit(page, 'disconnect_confirm');
    await openDialog(page).getByRole('button', { name: texts.cancel, exact: true }).click();
    await waitGone(page);

    await closeApp();
    expect(problems).toEqual([]);
  });

  it('finds nothing serious on the test ads and the dialogs that come with them', async () => {
    problems.length = 0;
    await closeApp();
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(1) });
    app = await openApp(browser, stack, { locale });
    const { page } = app;
    await page.locator('vpn-power-button button').click();
    const ad = page.locator('[data-dev-ad="interstitial"]');
    await ad.waitFor({ timeout: 60_000 });
    await audit(page, 'test_interstitial');
    await ad.locator('.dev-ad-close').click();
    await ad.waitFor({ state: 'detached', timeout: 10_000 });

    await eventually(() => dialogCount(page), { timeout: 15_000 }).toBe(1);
    await audit(page, 'native_ads_dialog');
    await openDialog(page).locator('.dialog-close').click();
    // The rewarded offer follows when its ad is ready.
    const offer = page.getByRole('button', { name: 'Watch Ad' });
    await offer.waitFor({ timeout: 10_000 });
    await audit(page, 'reward_offer');
    await offer.click();
    const rewarded = page.locator('[data-dev-ad="rewarded"]');
    await rewarded.waitFor({ timeout: 15_000 });
    await audit(page, 'test_rewarded');

    await closeApp();
    expect(problems).toEqual([]);
  });

  it('finds nothing serious on the notices of a browser window', async () => {
    problems.length = 0;
    await closeApp();
    app = await openApp(browser, stack, { locale });
    await app.page.locator('home-view').waitFor({ timeout: 20_000 });
    const second = await app.context.newPage();
    await second.goto(stack.url);
    await app.page.locator('window-notice').waitFor({ timeout: 15_000 });
    await audit(app.page, 'taken_over');
    await second.close();

    const down = await app.context.newPage();
    await down.route('**/api/**', (route) => route.abort('connectionrefused'));
    await down.goto(stack.url);
    await down.locator('window-notice').waitFor({ timeout: 15_000 });
    await audit(down, 'service_not_running');
    await down.close();

    // A new run of the host refuses this page's token.
    const restarted = await app.context.newPage();
    await restarted.route('**/api/**', (route) =>
      route.fulfill({ status: 401, json: { error: 'missing or wrong token' } }),
    );
    await restarted.goto(stack.url);
    await restarted.locator('window-notice[kind="host-restarted"]').waitFor({ timeout: 15_000 });
    await audit(restarted, 'service_back');
    await restarted.close();

    // After Exit: what the app shows once it has closed itself.
    const closed = await app.context.newPage();
    await closed.goto(stack.url);
    await closed.locator('home-view').waitFor({ timeout: 20_000 });
    await closed.evaluate(() => window.dispatchEvent(new Event('vimbel-app-closed')));
    await closed.getByText(texts.appClosed).waitFor();
    expect(await closed.locator('window-notice[kind="closed"]').count()).toBe(1);
    await audit(closed, 'app_closed');
    await closed.close();

    // The host's own pages: an unknown path, and the address without this run's token.
    const unknown = await app.context.newPage();
    await unknown.goto(new URL('/nothing-here.txt', stack.url).href);
    await unknown.getByText(texts.notFoundTitle).waitFor();
    await audit(unknown, 'not_found_page');
    await unknown.close();
    const stranger = await browser.newContext({ locale, viewport: { width: 412, height: 892 } });
    try {
      const locked = await stranger.newPage();
      const response = await locked.goto(new URL('/', stack.url).href);
      expect(response?.status()).toBe(401);
      await locked.getByText(texts.lockedTitle).waitFor();
      await audit(locked, 'locked_page');
    } finally {
      await stranger.close();
    }
    await closeApp();
    expect(problems).toEqual([]);
  });
});

describe('at 200 % zoom of a phone (206 × 446 CSS pixels)', () => {
  it('keeps every control of the connect cycle in reach', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack, { clock: true });
    const { page } = app;
    try {
      await page.setViewportSize({ width: 206, height: 446 });
      await page.locator('home-view').waitFor({ timeout: 20_000 });
      // Playwright's clicks scroll the control into view and refuse one that something else covers.
      await page.locator('vpn-power-button button').click();
      await eventually(() => dialogCount(page), { timeout: 30_000 }).toBe(1);
      await openDialog(page).getByRole('button', { name: 'Rate', exact: true }).scrollIntoViewIfNeeded();
      await openDialog(page).getByRole('button', { name: 'Later', exact: true }).click();
      await waitGone(page);
      await page.locator('add-time-button button').click();
      await page.clock.fastForward(5500);
      await openDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
      await waitGone(page);
      await page.locator('vpn-power-button button').click();
      await openDialog(page).getByRole('button', { name: 'Disconnect', exact: true }).click();
      await eventually(async () => (await screenState(page)).status, { timeout: 15_000 }).toBe(
        'disconnected',
      );
      await page.locator('location-selector .open').click();
      await page.locator('location-list-tile').last().click();
      await page.locator('home-view').waitFor();
      // No part of the page sticks out sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(206);
    } finally {
      await app.close();
      await stopEngine();
    }
  });
});
