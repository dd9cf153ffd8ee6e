import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from './support/axe';
import {
  advanceUntil,
  eventually,
  screenState,
  shot,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

// A production build: the country check is on only there.

let stack: TestStack;
let browser: Browser;

useStackAndBrowser(
  (s, b) => {
    stack = s;
    browser = b;
  },
  { buildEnv: { APP_ENV: 'production' } },
);

describe('restricted country', () => {
  it('shows the blocking "Sorry" dialog over the start-up screen; "Exit" closes the app', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const asked: string[] = [];
      // The native channel answers "cn" for the SIM card.
      await page.route('**/api/channel', async (route) => {
        const { method } = route.request().postDataJSON() as { method: string };
        asked.push(method);
        if (method === 'getSimCountryCode') await route.fulfill({ json: { result: 'CN' } });
        else await route.continue();
      });
      await page.clock.install();
      await page.goto(stack.url);
      await page.clock.pauseAt(Date.now() + 500);
      await advanceUntil(page, async () => (await screenState(page)).dialogs.length === 1, {
        what: 'the legal dialog',
        maxMs: 10_000,
      });
      const dialog = page.locator('md-dialog[open]');
      expect(await dialog.getByText('Sorry', { exact: true }).count()).toBe(1);
      expect(
        await dialog
          .getByText('Sorry, due to legal restrictions, we are not allowed to operate in your country.')
          .count(),
      ).toBe(1);
      // The first source answered: no other was asked.
      expect(asked).toEqual(['getSimCountryCode']);

      // Neither Escape nor a tap outside closes it; the bar creeps to 0.9 and stays.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.mouse.click(10, 10);
      await page.clock.runFor(10_000);
      const state = await screenState(page);
      expect(state.dialogs).toHaveLength(1);
      expect(state.location).toBe('/initialize');
      const progress = await page.evaluate(() => {
        const view = document.querySelector('vimbel-app')?.shadowRoot?.querySelector('initialize-view');
        return (view as unknown as { progress: number } | null)?.progress;
      });
      expect(progress).toBeCloseTo(0.9, 5);
      await shot(page, 'restricted_dialog');
      // axe runs on the page's timers; the dialog's entrance animation on real time.
      await page.clock.resume();
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await seriousFindings(page)).toEqual([]);

      await dialog.getByRole('button', { name: 'Exit' }).click();
      await eventually(() => page.getByText('Vimbel Proxy has closed.').count()).toBe(1);
      // Nothing past the check ran: no catalogue was asked for.
      const events = (await stack.sink('analytics')).map((e) => e.name);
      expect(events).toEqual(['screen_view']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
