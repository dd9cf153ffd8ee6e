// The development ad network in the built app, in Debian's Chromium against the local stack: a connect
// with ads on shows the connecting interstitial, the user closes it, and its paid event reaches the sinks.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppPage,
  advanceClock,
  firstOpenDateHoursAgo,
  openApp,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

let stack: TestStack;
let browser: Browser;
let app: AppPage | undefined;

useStackAndBrowser(
  (s, b) => {
    stack = s;
    browser = b;
  },
  { devAds: { fill: 'always', latencyMs: 200 } },
);

afterEach(async () => {
  await app?.close();
  app = undefined;
  // The next test starts without the tunnel this one left running.
  const response = await fetch(new URL('/api/engine/stop', stack.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.token}` },
  });
  expect(response.ok).toBe(true);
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

  it('serves no ad at all with ?adFill=never, and the connect still completes', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(1) });
    const earlierEntries = (await stack.sink('analytics')).length;
    // Any test ad that reaches the page is noted, however briefly it stays.
    app = await openApp(browser, stack, {
      clock: true,
      query: { adFill: 'never', adLatency: '0' },
      script: () => {
        const seen: string[] = [];
        (window as unknown as { devAdsSeen: string[] }).devAdsSeen = seen;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement && node.dataset.devAd) seen.push(node.dataset.devAd);
        }).observe(document, { childList: true, subtree: true });
      },
    });
    const { page, errors } = app;
    const power = page.locator('vpn-power-button button');
    await power.waitFor({ timeout: 30_000 });
    await page.clock.pauseAt(Date.now() + 1000);
    await power.click();

    // Without ads to wait for, the ring fills at its slow pace with ads on: about 40 s of page time.
    for (let waited = 0; (await power.getAttribute('data-status')) !== 'connected'; waited += 1000) {
      if (waited > 90_000) throw new Error('the connect did not complete');
      await advanceClock(page, 1000);
    }
    await advanceClock(page, 1000);
    // The connected dialog has no native ad to show, so it offers "OK".
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { devAdsSeen: string[] }).devAdsSeen)).toEqual([]);
    const analytics = (await stack.sink('analytics')).slice(earlierEntries);
    expect(analytics.some((entry) => entry.name === 'start_connect')).toBe(true);
    expect(analytics.filter((entry) => entry.name === 'ad_impression_revenue')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
