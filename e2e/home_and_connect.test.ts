import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  advanceUntil,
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

/** Records the start-up bar's value at the moment the router leaves for "/home". */
const recordProgressAtHome = () => {
  const replace = history.replaceState.bind(history);
  history.replaceState = (data, unused, url) => {
    if (String(url).endsWith('#/home')) {
      const view = document.querySelector('vimbel-app')?.shadowRoot?.querySelector('initialize-view') as
        | (Element & { progress: number })
        | null;
      (window as unknown as { progressAtHome?: number }).progressAtHome = view?.progress;
    }
    replace(data, unused, url);
  };
};

const powerButton = (page: Page) => page.locator('vpn-power-button button');
const statusOf = async (page: Page) => (await screenState(page)).status;
const timeText = async (page: Page) => (await screenState(page)).time;
// Dialogs close on their own animation, which runs in real time: waits for a close poll, not the page clock.
const dialogCount = async (page: Page) => (await screenState(page)).dialogs.length;

describe('start-up and the connect cycle without ads', () => {
  it('starts, connects through the real core, rates once, tests the delay and disconnects', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const earlier = (await stack.sink('analytics')).length;
    const app = await openApp(browser, stack, { clock: true, script: recordProgressAtHome });
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      expect(
        await page.evaluate(() => (window as unknown as { progressAtHome?: number }).progressAtHome),
      ).toBe(1);
      await eventually(() => statusOf(page)).toBe('disconnected');
      await eventually(() => page.getByText('👆👆👆').isVisible()).toBe(true);
      expect(await timeText(page)).toBeNull();
      expect(await page.locator('speed-section').count()).toBe(0);
      await shot(page, 'home_disconnected');

      await page.clock.pauseAt(Date.now() + 1000);
      await powerButton(page).click();
      // The percentage climbs while the ramps run.
      const seen: number[] = [];
      await advanceUntil(
        page,
        async () => {
          const { percent, status } = await screenState(page);
          if (percent !== null && percent !== seen.at(-1)) seen.push(percent);
          if (seen.length === 5) await shot(page, 'home_connecting');
          return status === 'connected';
        },
        { what: 'the connect', stepMs: 100 },
      );
      expect(seen.length).toBeGreaterThan(3);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));

      // The budget without ads, frozen by the paused clock.
      await eventually(() => timeText(page)).toBe('01:00:00');
      await advanceUntil(page, async () => (await dialogCount(page)) === 1, {
        what: 'the rating dialog',
        maxMs: 2000,
      });
      const rating = page.locator('md-dialog[open]');
      await eventually(() => rating.getByText('Congratulations!').isVisible()).toBe(true);
      await eventually(() =>
        page.getByText('Would you like to give us a five-star rating?', { exact: false }).isVisible(),
      ).toBe(true);
      await eventually(() => page.locator('speed-section').isVisible()).toBe(true);
      await shot(page, 'home_connected_rating');
      await rating.getByRole('button', { name: 'Later' }).click();
      await eventually(() => dialogCount(page), { timeout: 10_000 }).toBe(0);

      // The engine's speed reports arrive through the real tunnel's stats.
      await eventually(async () => (await page.getByTestId('download-speed').textContent())?.trim()).not.toBe(
        '',
      );
      // The countdown: three seconds of page time, three seconds less.
      const seconds = (time: string | null) =>
        (time ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
      const before = seconds(await timeText(page));
      await page.clock.runFor(3000);
      expect(seconds(await timeText(page))).toBe(before - 3);
      await shot(page, 'home_connected');

      // The dialog opened once only, however often the button redrew.
      await page.clock.runFor(2000);
      const events = (await stack.sink('analytics')).slice(earlier);
      expect(events.filter((e) => e.name === 'rate_dialog_showed')).toHaveLength(1);
      expect(events.filter((e) => e.name === 'screen_view').map((e) => e.parameters)).toEqual([
        { screen_class: 'InitializeView', screen_name: '/initialize' },
        { screen_class: 'HomeView', screen_name: '/home' },
      ]);

      // Delay test through the running tunnel: wait, then the measured latency.
      await page.getByRole('button', { name: 'Delay Test', exact: true }).click();
      await eventually(() => page.getByText('Please wait a moment...').isVisible()).toBe(true);
      await shot(page, 'delay_test_waiting');
      // Not dismissible: Escape leaves it open.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.clock.runFor(4100);
      const result = page.locator('delay-test-dialog-content .delay-result');
      await eventually(async () => (await result.textContent())?.trim(), { timeout: 15_000 }).toMatch(
        /^Your network latency: \d+ ms$/,
      );
      await shot(page, 'delay_test_result');
      await page.locator('delay-test-dialog-content').getByRole('button', { name: 'Close' }).click();
      await eventually(() => dialogCount(page), { timeout: 10_000 }).toBe(0);

      // Disconnect asks first.
      await powerButton(page).click();
      const confirm = page.locator('md-dialog[open]');
      await eventually(() => confirm.getByText('Are you sure you want to disconnect?').isVisible()).toBe(
        true,
      );
      await shot(page, 'disconnect_confirm');
      await confirm.getByRole('button', { name: 'Disconnect' }).click();
      await advanceUntil(page, async () => (await statusOf(page)) === 'disconnected', {
        what: 'the disconnect',
        maxMs: 10_000,
      });
      expect(await timeText(page)).toBeNull();
      expect(await page.locator('speed-section').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the connect cycle with ads (first day)', () => {
  const devAd = (page: Page, format: string) =>
    page.locator(`dialog.dev-ad-overlay[data-dev-ad="${format}"]`);
  const seconds = (time: string | null) =>
    (time ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

  it('shows the connect interstitial, the native-ad dialog, the reward offer and adds time', async () => {
    await stack.resetBox();
    const earlier = (await stack.sink('analytics')).length;
    const app = await openApp(browser, stack, { clock: true });
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      await page.clock.pauseAt(Date.now() + 1000);
      await powerButton(page).click();
      await advanceUntil(page, async () => (await devAd(page, 'interstitial').count()) === 1, {
        what: 'the connecting interstitial',
      });
      const state = await screenState(page);
      expect(state.status).toBe('connected');
      // The budget with ads.
      expect(state.time).toBe('00:15:00');
      await shot(page, 'ads_connect_interstitial');
      await devAd(page, 'interstitial').getByRole('button', { name: 'Close' }).click();

      // The connected dialog with the native ad under its text.
      await advanceUntil(
        page,
        async () => (await screenState(page)).dialogs.some((d) => d.startsWith('Connected')),
        {
          what: 'the native-ad dialog',
          maxMs: 3000,
        },
      );
      const connected = page.locator('native-ads-content');
      expect(await connected.getByText('Successfully connected to the server.').count()).toBe(1);
      await eventually(() => connected.locator('native-ad-view').count()).toBe(1);
      await shot(page, 'ads_native_dialog');
      // Not dismissible: Escape leaves it open.
      await page.keyboard.press('Escape');
      await page.clock.runFor(500);
      expect((await screenState(page)).dialogs.some((d) => d.startsWith('Connected'))).toBe(true);
      await connected.getByRole('button', { name: 'Close' }).click();

      // The rewarded offer follows; watching it to the end earns 100 minutes.
      const offer = page.locator('add-time-reward-dialog-content');
      await advanceUntil(page, async () => (await offer.count()) === 1, {
        what: 'the reward offer',
        maxMs: 3000,
      });
      await shot(page, 'ads_reward_offer');
      const beforeReward = seconds((await screenState(page)).time);
      await offer.getByRole('button', { name: 'Watch Ad' }).click();
      await advanceUntil(page, async () => (await devAd(page, 'rewarded').count()) === 1, {
        what: 'the rewarded ad',
        maxMs: 3000,
      });
      await advanceUntil(
        page,
        async () => (await devAd(page, 'rewarded').getByText('Reward granted').count()) === 1,
        {
          what: 'the reward',
          maxMs: 10_000,
        },
      );
      await devAd(page, 'rewarded').getByRole('button', { name: 'Close' }).click();
      const afterReward = seconds((await screenState(page)).time);
      expect(afterReward - beforeReward).toBeGreaterThan(6000 - 10);
      expect(afterReward - beforeReward).toBeLessThanOrEqual(6000);

      // Add Time: five seconds of waiting, the add-time interstitial, then 30 minutes more.
      const beforeAdd = seconds((await screenState(page)).time);
      // It never stops bouncing, so it is pressed from the keyboard.
      await page.locator('add-time-button button').press('Enter');
      const addTime = page.locator('add-time-dialog-content');
      await eventually(() =>
        addTime.getByText('Please wait a moment, we are trying to add time...').count(),
      ).toBe(1);
      await shot(page, 'add_time_waiting');
      await page.clock.runFor(4900);
      expect(await addTime.getByText('Please wait a moment', { exact: false }).count()).toBe(1);
      await page.clock.runFor(100);
      await advanceUntil(page, async () => (await devAd(page, 'interstitial').count()) === 1, {
        what: 'the add-time interstitial',
        maxMs: 1000,
      });
      expect(seconds((await screenState(page)).time)).toBe(beforeAdd - 5 + 1800);
      await devAd(page, 'interstitial').getByRole('button', { name: 'Close' }).click();
      await eventually(() =>
        addTime.getByText('Congratulations! You have earned 30 minutes of usage time.').count(),
      ).toBe(1);
      await shot(page, 'add_time_done');
      await addTime.getByRole('button', { name: 'Close' }).click();
      await eventually(() => dialogCount(page), { timeout: 10_000 }).toBe(0);

      // Disconnect with the disconnect interstitial: the connection ends when the ad is closed.
      await powerButton(page).click();
      await page.clock.runFor(1000);
      await page.locator('md-dialog[open]').getByRole('button', { name: 'Disconnect' }).click();
      await advanceUntil(page, async () => (await devAd(page, 'interstitial').count()) === 1, {
        what: 'the disconnect interstitial',
        maxMs: 2000,
      });
      await eventually(() => dialogCount(page), { timeout: 10_000 }).toBe(0);
      expect(await statusOf(page)).toBe('connected');
      await devAd(page, 'interstitial').getByRole('button', { name: 'Close' }).click();
      await advanceUntil(page, async () => (await statusOf(page)) === 'disconnected', {
        what: 'the disconnect',
        maxMs: 10_000,
      });

      const events = (await stack.sink('analytics')).slice(earlier).map((e) => e.name);
      expect(events.filter((name) => name === 'show_native_ads_dialog')).toHaveLength(1);
      expect(events.filter((name) => name === 'show_add_time_reward_dialog')).toHaveLength(1);
      expect(events).not.toContain('rate_dialog_showed');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a connect the core cannot start', () => {
  it.each([
    {
      locale: 'en-US',
      toast: (port: number) => `Port ${port} is used by another program. Close it and try again.`,
    },
    {
      locale: 'fa-IR',
      toast: (port: number) => `پورت ${port} در دست برنامهٔ دیگری است. آن را ببندید و دوباره تلاش کنید.`,
    },
  ])(
    'with its port taken says so in a toast ($locale), and the button connects once the port is free',
    async ({ locale, toast }) => {
      await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
      // Another proxy client on the tunnel's SOCKS port.
      const port = stack.host.info.socksPort;
      const blocker = createServer();
      // The core of a case before may still be letting go of it.
      await eventually(
        () =>
          new Promise<boolean>((resolve) => {
            // One pair of listeners per try, so failed tries leave none behind.
            const failed = () => {
              blocker.off('listening', listening);
              resolve(false);
            };
            const listening = () => {
              blocker.off('error', failed);
              resolve(true);
            };
            blocker.once('error', failed).once('listening', listening).listen(port, '127.0.0.1');
          }),
      ).toBe(true);
      const earlier = (await stack.sink('crashlytics')).length;
      const app = await openApp(browser, stack, { locale });
      const { page } = app;
      try {
        await page.waitForURL(/#\/home$/, { timeout: 20_000 });
        await eventually(() => statusOf(page)).toBe('disconnected');
        await powerButton(page).click();
        const message = page.locator('toast-host').getByRole('status');
        await eventually(() => message.textContent()).toBe(toast(port));
        expect(await statusOf(page)).toBe('disconnected');
        await shot(page, `start_failed_${locale}`);
        // Reported, not fatal.
        const crashes = (await stack.sink('crashlytics')).slice(earlier);
        expect(crashes.filter((e) => String(e.message).includes(`port ${port}`)).map((e) => e.fatal)).toEqual(
          [false],
        );

        await new Promise<void>((resolve) => blocker.close(() => resolve()));
        await powerButton(page).click();
        await eventually(() => statusOf(page), { timeout: 30_000 }).toBe('connected');
        expect(app.errors).toEqual([]);
      } finally {
        if (blocker.listening) await new Promise<void>((resolve) => blocker.close(() => resolve()));
        await app.close();
      }
    },
  );
});

describe('navigation shell', () => {
  /** The starting offset of the slide that brings `tag` in: "translateX(100%)" from the right. */
  const slideOf = (page: Page, tag: string) =>
    page.evaluate((tag) => {
      const navigator = document
        .querySelector('vimbel-app')
        ?.shadowRoot?.querySelector('root-view')
        ?.shadowRoot?.querySelector('shell-navigator');
      const pages = [...(navigator?.children ?? [])].filter((element) => element.localName === tag);
      const animation = pages.at(-1)?.getAnimations()[0];
      return (
        ((animation?.effect as KeyframeEffect | undefined)?.getKeyframes()[0]?.transform as string) ?? null
      );
    }, tag);

  it('slides pages in by their order in the bar, stacks the web pages over it and has a not-found page', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      const bar = page.locator('bottom-bar');
      const entry = (name: string) => bar.getByRole('button', { name, exact: true });

      // Every control of the home screen is reached with the keyboard and has a name.
      const reached: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => {
            let active = document.activeElement;
            while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
            // Past the last control the focus rests on the page itself before it cycles.
            if (!active || active === document.body) return 'page';
            return active.getAttribute('aria-label') ?? active.textContent?.replace(/\s+/g, ' ').trim() ?? '';
          }),
        );
      }
      expect(reached).toEqual(
        expect.arrayContaining(['Tap button to use service', 'Home', 'Locations', 'Settings']),
      );
      expect(
        reached.filter((name) => name.length === 0),
        JSON.stringify(reached),
      ).toEqual([]);

      await entry('Locations').click();
      expect(await slideOf(page, 'locations-view')).toBe('translateX(100%)');
      await entry('Settings').click();
      expect(await slideOf(page, 'settings-view')).toBe('translateX(100%)');
      await shot(page, 'settings');
      await entry('Home').click();
      expect(await slideOf(page, 'home-view')).toBe('translateX(-100%)');
      await page.waitForTimeout(400);
      expect(await entry('Home').getAttribute('aria-current')).toBe('page');
      // The selected entry again: same page, no slide.
      await entry('Home').click();
      expect(await slideOf(page, 'home-view')).toBeNull();
      expect(await page.locator('home-view').count()).toBe(1);

      // A pushed web page covers the bar; back shows the settings screen with the bar again.
      await entry('Settings').click();
      await page.waitForURL(/#\/settings$/);
      await page.getByRole('button', { name: 'FAQ', exact: true }).click();
      await page.waitForURL(/#\/faq$/);
      await page.waitForTimeout(400);
      expect(await bar.isVisible()).toBe(true);
      const covered = await page.evaluate(() => {
        const bar = document
          .querySelector('vimbel-app')
          ?.shadowRoot?.querySelector('root-view')
          ?.shadowRoot?.querySelector('bottom-bar');
        const box = bar!.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top?.localName;
      });
      expect(covered).not.toBe('bottom-bar');
      await shot(page, 'faq_pushed');
      await page.goBack();
      await page.waitForURL(/#\/settings$/);
      expect(await entry('Settings').getAttribute('aria-current')).toBe('page');

      // Typed into the address bar of the running app (a fresh load would start up and go home).
      await page.evaluate(() => {
        window.location.hash = '/nowhere';
      });
      await eventually(() => page.getByText('Page Not Found').count(), { timeout: 10_000 }).toBe(1);
      await shot(page, 'not_found');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('keyboard focus after a navigation', () => {
  /** The focused element through the shadow roots: its tag, its name, and the page that holds it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (!active || active === document.body) return { tag: 'body', name: '', page: '' };
      let node: Node = active;
      let view = '';
      while (node.getRootNode() instanceof ShadowRoot) {
        node = (node.getRootNode() as ShadowRoot).host;
        if (/-view$/.test((node as Element).localName) && !view) view = (node as Element).localName;
      }
      const name = active.getAttribute('aria-label') ?? active.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      return { tag: active.localName, name, page: view };
    });

  it('lands on the new page’s heading, and Tab goes on through that page before the bar', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      await page.locator('location-selector button.open').focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/locations$/);
      await eventually(() => focused(page)).toEqual({ tag: 'h1', name: 'Locations', page: 'locations-view' });
      await page.locator('location-list-tile').first().waitFor({ timeout: 15_000 });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ name: 'Refresh', page: 'locations-view' });
      await page.keyboard.press('Tab');
      // The first row of the list, not the bottom bar.
      expect(
        await page.evaluate(() => {
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return (active?.getRootNode() as ShadowRoot | undefined)?.host?.localName;
        }),
      ).toBe('location-list-tile');

      const bar = page.locator('bottom-bar');
      await bar.getByRole('button', { name: 'Settings', exact: true }).focus();
      await page.keyboard.press('Enter');
      await eventually(() => focused(page)).toEqual({ tag: 'h1', name: 'Settings', page: 'settings-view' });

      // A page pushed over it takes the focus; back gives it to the entry that opened it.
      await page.locator('[data-entry="faq"]').focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/faq$/);
      await eventually(async () => (await focused(page)).page).toBe('web-page-view');
      expect((await focused(page)).tag).toBe('h1');
      await page.getByRole('button', { name: 'Back', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/settings$/);
      await eventually(() =>
        page.evaluate(() => {
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return (
            active?.closest('[data-entry]')?.getAttribute('data-entry') ?? active?.getAttribute('data-entry')
          );
        }),
      ).toBe('faq');

      await page.evaluate(() => {
        window.location.hash = '/nowhere';
      });
      await eventually(() => focused(page)).toEqual({
        tag: 'h1',
        name: 'Page Not Found',
        page: 'not-found-view',
      });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('less motion asked for', () => {
  /** Records what every scripted animation moves, and what the CSS animations running now move. */
  const recordMovements = () => {
    const moved: string[] = [];
    (window as unknown as { moved: string[] }).moved = moved;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // Material's press ripple grows under the finger: feedback on a touch, not a movement of the page.
      if ((this.getRootNode() as ShadowRoot).host?.localName === 'md-ripple')
        return animate.call(this, keyframes, options);
      const frames = Array.isArray(keyframes) ? keyframes : keyframes ? [keyframes] : [];
      for (const frame of frames as Keyframe[]) {
        for (const key of Object.keys(frame)) {
          if (!['opacity', 'offset', 'easing', 'composite'].includes(key))
            moved.push(`${this.localName}: ${key}`);
        }
      }
      return animate.call(this, keyframes, options);
    };
  };
  const movedNow = (page: Page) =>
    page.evaluate(() => {
      const moved = [...(window as unknown as { moved: string[] }).moved];
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        const target = effect?.target;
        // A spinner says that something is going on; it is no movement of the page.
        const host = (target?.getRootNode() as ShadowRoot | undefined)?.host;
        if (host?.localName === 'md-circular-progress') continue;
        for (const frame of effect?.getKeyframes() ?? []) {
          for (const key of Object.keys(frame)) {
            if (!['opacity', 'offset', 'easing', 'composite', 'computedOffset'].includes(key))
              moved.push(`${target?.localName}: ${key} (${animation.constructor.name})`);
          }
        }
      }
      return moved;
    });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)(
    'with %s, page slides, the card, the refresh button and dialogs move: %s',
    async (reducedMotion, moves) => {
      await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
      const app = await openApp(browser, stack, { script: recordMovements });
      const { page } = app;
      try {
        await page.emulateMedia({ reducedMotion });
        await page.waitForURL(/#\/home$/, { timeout: 20_000 });
        await page.locator('location-selector').waitFor();
        const seen = new Set<string>();
        const look = async () => {
          for (const moved of await movedNow(page)) seen.add(moved);
        };
        await look();
        const bar = page.locator('bottom-bar');
        await bar.getByRole('button', { name: 'Locations', exact: true }).click();
        await page.locator('locations-view').waitFor();
        await look();
        await bar.getByRole('button', { name: 'Settings', exact: true }).click();
        await look();
        await page.getByRole('button', { name: 'FAQ', exact: true }).click();
        await page.waitForURL(/#\/faq$/);
        await look();
        await page.goBack();
        await bar.getByRole('button', { name: 'Home', exact: true }).click();
        await page.locator('home-view').waitFor();
        // Without ads a finished connect brings the rating dialog up.
        await powerButton(page).click();
        await eventually(async () => (await screenState(page)).dialogs.length, { timeout: 30_000 }).toBe(1);
        await look();
        if (moves) {
          expect([...seen]).toEqual(
            expect.arrayContaining([
              'locations-view: transform',
              'location-selector: transform',
              'md-icon-button: transform',
              'div: transform',
              'dialog: transform',
            ]),
          );
        } else {
          expect([...seen]).toEqual([]);
        }
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
        await stack.host.engine.stop();
      }
    },
  );
  /** The endless animations of the glow and the bounce: whose, how long a loop takes, and how it is drawn. */
  const decoration = (page: Page) =>
    page.evaluate(() => {
      const found: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches('.glow, .face')) found.push(element);
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      walk(document);
      return found.flatMap((element) =>
        element.getAnimations().map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const keyframes = effect.getKeyframes();
          return {
            element: element.className,
            playState: animation.playState,
            loopMs: Math.round(Number(effect.getComputedTiming().duration)),
            frames: keyframes.length - 1,
            held: [...new Set(keyframes.slice(0, -1).map((keyframe) => keyframe.easing))].join(),
          };
        }),
      );
    });
  const glowOpacity = (page: Page) =>
    page
      .locator('vpn-power-button .glow')
      .first()
      .evaluate((glow) => getComputedStyle(glow).opacity);

  it('steps the glow and the bounce at 15 frames a second on their own, stops them for less motion and starts them again', async () => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.waitForURL(/#\/home$/, { timeout: 20_000 });
      await powerButton(page).click();
      await eventually(() => statusOf(page), { timeout: 30_000 }).toBe('connected');
      // A loop of whole frames: the pulse's 2 s is 30, the bounce's 1.3 s is 19.5, so two of them make 39.
      const stepped = [
        { element: 'glow', playState: 'running', loopMs: 2000, frames: 30, held: 'steps(1)' },
        { element: 'glow second', playState: 'running', loopMs: 2000, frames: 30, held: 'steps(1)' },
        { element: 'face', playState: 'running', loopMs: 2600, frames: 39, held: 'steps(1)' },
      ];
      await eventually(() => decoration(page)).toEqual(stepped);
      const before = await glowOpacity(page);
      await page.waitForTimeout(250);
      expect(await glowOpacity(page)).not.toBe(before);

      await page.emulateMedia({ reducedMotion: 'reduce' });
      await eventually(() => decoration(page)).toEqual([]);
      expect(await glowOpacity(page)).toBe('0.6');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await eventually(() => decoration(page)).toEqual(stepped);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
      await stack.host.engine.stop();
    }
  });
});

describe('languages', () => {
  const cases = [
    {
      locale: 'fr-FR',
      dir: 'ltr',
      home: 'Accueil',
      locations: 'Emplacements',
      hint: 'Appuyez sur le bouton pour utiliser le service',
    },
    {
      locale: 'fa-IR',
      dir: 'rtl',
      home: 'خانه',
      locations: 'مکان\u200cها',
      hint: 'برای استفاده از سرویس، دکمه را بزنید',
    },
    // No supported language: Arabic.
    {
      locale: 'de-DE',
      dir: 'rtl',
      home: 'الصفحة الرئيسية',
      locations: 'المواقع',
      hint: 'اضغط على الزر لاستخدام الخدمة',
    },
  ];
  it.each(cases)('$locale reads "$home" in the bar, $dir', async ({ locale, dir, home, locations, hint }) => {
    await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
    const app = await openApp(browser, stack, { locale });
    try {
      await app.page.waitForURL(/#\/home$/, { timeout: 20_000 });
      const bar = app.page.locator('bottom-bar');
      await eventually(() => bar.getByRole('button', { name: home, exact: true }).isVisible()).toBe(true);
      expect(await bar.getByRole('button', { name: locations, exact: true }).count()).toBe(1);
      expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(dir);
      await eventually(() => app.page.getByRole('button', { name: hint }).count()).toBe(1);
      // English whatever the language.
      expect(await app.page.getByText('Vimbel Proxy', { exact: true }).count()).toBe(1);
      await shot(app.page, `home_${locale}`);
    } finally {
      await app.close();
    }
  });
});
