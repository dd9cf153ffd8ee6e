// The tunnel lives with the app, in Debian's Chromium against the local stack (proxy mode): a page stops a
// tunnel it did not start, Settings names the proxy addresses while connected, and closing the page ends it.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { configFor, hostApi, postJson, StatusRecorder } from '../host/test_support';
import {
  eventually,
  firstOpenDateHoursAgo,
  openApp,
  screenState,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

describe('the tunnel lives with the app', () => {
  it('a page that finds a tunnel it did not start stops it', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    // A core left running without its page (held open here, so the host's window rule stays out of it).
    const holder = new StatusRecorder(stack);
    await holder.opened;
    const started = await postJson(
      hostApi(stack),
      '/api/engine/start',
      configFor(stack.host, stack.links.vlessTcp),
    );
    expect(started.status).toBe(200);
    const app = await openApp(browser, stack);
    try {
      await eventually(() => stack.host.engine.current.state).toBe('DISCONNECTED');
      expect(app.errors).toEqual([]);
    } finally {
      holder.close();
      await app.close();
    }
  });

  it('shows the proxy addresses in Settings while connected, and ends the tunnel when the page closes', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      await page.locator('vpn-power-button button').click();
      await eventually(async () => (await screenState(page)).status, { timeout: 20_000 }).toBe('connected');
      // The rating dialog that follows a connect covers the bar.
      const rating = page.locator('md-dialog[open]');
      await eventually(() => rating.getByText('Congratulations!').isVisible()).toBe(true);
      await rating.getByRole('button', { name: 'Later' }).click();
      await eventually(async () => (await screenState(page)).dialogs.length).toBe(0);
      await page.locator('bottom-bar button[data-tab="settings"]').click();
      const entry = page.locator('settings-view [data-entry="local-proxy"]');
      await eventually(() => entry.locator('code').allTextContents()).toEqual([
        stack.host.info.addresses.socks,
        stack.host.info.addresses.http,
      ]);
    } finally {
      await app.close();
    }
    expect(stack.host.engine.current.state).toBe('CONNECTED');
    await eventually(() => stack.host.engine.current.state, { timeout: 15_000 }).toBe('DISCONNECTED');
  }, 60_000);
});
