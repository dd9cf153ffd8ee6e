// The development ad network in the built app, in Debian's Chromium against the local stack: a connect
// with ads on shows the connecting interstitial, the user closes it, and its paid event reaches the sinks.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  firstOpenDateHoursAgo,
  launchChromium,
  openApp,
  startTestStack,
  type TestStack,
} from './support/stack';

let stack: TestStack;
let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  stack = await startTestStack({ devAds: { fill: 'always', latencyMs: 200 } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the development ad network', () => {
  it('shows a closable test interstitial whose paid event reaches the analytics sink', async () => {
    // First opened an hour ago: ads are on.
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(1) });
    app = await openApp(browser, stack);
    const { page } = app;
    const power = page.locator('vpn-power-button button');
    await power.waitFor({ timeout: 30_000 });
    await power.click();

    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await ad.waitFor({ timeout: 60_000 });
    expect(await ad.getAttribute('data-dev-ad')).toBe('interstitial');
    // The connected dialog opens right behind the ad, as it does under a full-screen ad on a phone; the ad
    // stays what the centre of the page shows.
    await expect
      .poll(
        async () => (await stack.sink('analytics')).some((entry) => entry.name === 'show_native_ads_dialog'),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return hit?.closest('[data-dev-ad]')?.getAttribute('data-dev-ad') ?? null;
    });
    expect(onTop).toBe('interstitial');
    const close = ad.getByRole('button', { name: 'Close' });
    await expect.poll(() => close.evaluate((button) => button === document.activeElement)).toBe(true);

    await page.keyboard.press('Enter');
    await page.locator('[data-dev-ad="interstitial"]').waitFor({ state: 'detached', timeout: 10_000 });

    await expect
      .poll(
        async () =>
          (await stack.sink('analytics')).find(
            (entry) => entry.name === 'ad_impression_revenue' && entry.parameters?.ad_type === 'interstitial',
          )?.parameters,
        { timeout: 15_000 },
      )
      .toEqual({
        value: 0.0025,
        currency: 'USD',
        ad_unit_id: 'ca-app-pub-3940256099942544/1033173712',
        ad_type: 'interstitial',
      });
    const purchases = await stack.sink('app-events');
    expect(purchases).toContainEqual(
      expect.objectContaining({ kind: 'purchase', amount: 0.0025, currency: 'USD' }),
    );
    expect(app.errors).toEqual([]);
  });
});
