// The locations screen, the location card, the settings screen and the web pages, in Debian's Chromium
// against the local stack (host with the real core, local back end with the demo catalogue).
import type { Browser, Page, Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoCatalogue } from '../backend/src/demo_catalogue';
import type { CatalogueEntry } from '../backend/src/types';
import { parseCatalogueFile } from '../backend/src/validation';
import {
  type AppPage,
  firstOpenDateHoursAgo,
  openApp,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

let stack: TestStack;
let browser: Browser;
let app: AppPage | undefined;

const DEMO_ORDER = ['Germany', 'Netherlands', 'Japan', 'United States', 'United Kingdom', 'Singapore'];

useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

beforeEach(async () => {
  // A first open two days ago: ads are off, so connects take seconds and no test ads cover the screens.
  await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens the app and waits for the home screen; window.open calls are recorded instead of opening tabs. */
async function start(locale = 'en-US'): Promise<Page> {
  app = await openApp(browser, stack, { locale });
  const { page } = app;
  await page.locator('location-selector .card').waitFor();
  return page;
}

async function recordOpenedWindows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[][] = [];
    (window as unknown as { opened: string[][] }).opened = opened;
    window.open = (url?: string | URL, target?: string) => {
      opened.push([String(url), String(target)]);
      return null;
    };
  });
}

async function openedWindows(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
}

async function tab(page: Page, name: 'home' | 'locations' | 'settings'): Promise<void> {
  await page.locator(`bottom-bar button[data-tab="${name}"]`).click();
}

async function rowTitles(page: Page): Promise<string[]> {
  return page.locator('locations-view location-list-tile .title').allTextContents();
}

async function waitForRows(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.locator('locations-view location-list-tile').count(), { timeout: 15_000 })
    .toBe(count);
}

/** The tags of the elements under a point, innermost first, looking inside shadow roots. */
async function elementsAt(page: Page, x: number, y: number): Promise<string[]> {
  return page.evaluate(
    ([px, py]) => {
      const chain: string[] = [];
      let root: Document | ShadowRoot = document;
      let element = root.elementFromPoint(px, py);
      while (element) {
        for (let e: Element | null = element; e; e = e.parentElement) chain.unshift(e.tagName.toLowerCase());
        const inner: ShadowRoot | null = element.shadowRoot;
        if (!inner) break;
        const next = inner.elementFromPoint(px, py);
        if (!next || next === element) break;
        root = inner;
        element = next;
      }
      return chain;
    },
    [x, y],
  );
}

function serverOf(link: string): string {
  if (link.startsWith('vmess://')) {
    const json = JSON.parse(Buffer.from(link.slice(8), 'base64').toString()) as { add: string; port: string };
    return `${json.add}:${json.port}`;
  }
  const match = /@([^:/?#]+):(\d+)/.exec(link);
  if (!match) throw new Error('no server in link');
  return `${match[1]}:${match[2]}`;
}

/** The proxy server named by a core configuration. */
function configServer(config: string): string {
  const parsed = JSON.parse(config) as {
    outbounds: { protocol: string; settings?: Record<string, { address: string; port: number }[]> }[];
  };
  const proxy = parsed.outbounds.find((o) => !['freedom', 'blackhole', 'dns'].includes(o.protocol))!;
  const server = proxy.settings?.vnext?.[0] ?? proxy.settings?.servers?.[0];
  return `${server?.address}:${server?.port}`;
}

interface EngineCall {
  kind: 'start' | 'stop';
  at: number;
  config?: string;
}

function recordEngineCalls(page: Page): EngineCall[] {
  const calls: EngineCall[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/engine/start') {
      const body = JSON.parse(request.postData() ?? '{}') as { config: string };
      calls.push({ kind: 'start', at: Date.now(), config: body.config });
    } else if (path === '/api/engine/stop') {
      calls.push({ kind: 'stop', at: Date.now() });
    }
  });
  return calls;
}

async function dismissDialogs(page: Page): Promise<void> {
  const later = page.locator('md-dialog[open] md-text-button, md-dialog[open] md-filled-button').first();
  if (await later.isVisible().catch(() => false)) await later.click();
}

async function waitConnected(page: Page): Promise<void> {
  await page.locator('location-selector md-text-button.delay-test').waitFor({ timeout: 30_000 });
}

describe('locations screen', () => {
  it('shows the catalogue with flags and names, and refreshes with a toast and a request per press', async () => {
    const page = await start();
    const loads: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('getLocations')) loads.push(Date.now());
    });
    await tab(page, 'locations');
    await waitForRows(page, 6);
    expect(await rowTitles(page)).toEqual(DEMO_ORDER);
    expect(await page.locator('locations-view location-list-tile .subtitle').first().textContent()).toBe(
      'Frankfurt',
    );
    const flags = page.locator('locations-view location-list-tile country-flag img');
    await expect.poll(() => flags.count()).toBe(6);
    const srcs = await flags.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        src: img.getAttribute('src'),
        loaded: img.naturalWidth > 0,
      })),
    );
    expect(srcs.map((s) => /\/(\w\w)[^/]*\.svg$/.exec(s.src ?? '')?.[1])).toEqual([
      'de',
      'nl',
      'jp',
      'us',
      'gb',
      'sg',
    ]);
    await expect
      .poll(() =>
        flags.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // The built-in default is selected until a load replaces it; after the first load the first entry is.
    await expect
      .poll(() =>
        page
          .locator('locations-view location-list-tile')
          .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement & { isSelected: boolean }).isSelected)),
      )
      .toEqual([true, false, false, false, false, false]);

    // The opening load is done; now three quick presses.
    await expect.poll(() => loads.length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(300);
    const before = loads.length;
    await page.evaluate(() => {
      const host = document.querySelector('toast-host') as HTMLElement & { show(text: string): void };
      const shown: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = shown;
      const original = host.show.bind(host);
      host.show = (text) => {
        shown.push(text);
        original(text);
      };
    });
    const refresh = page.locator('locations-view md-icon-button.refresh');
    await refresh.click();
    await refresh.click();
    await refresh.click();
    await expect.poll(() => loads.length - before).toBe(3);
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([
      'Refreshing locations...',
      'Refreshing locations...',
      'Refreshing locations...',
    ]);
    await expect(page.locator('toast-host').getByText('Refreshing locations...').isVisible()).resolves.toBe(
      true,
    );
    await page.waitForTimeout(500);
    expect(loads.length - before).toBe(3);
  });

  it('connects to a picked row 500 ms after going home, and reconnects when the selected row is picked again', async () => {
    const page = await start();
    const calls = recordEngineCalls(page);
    await tab(page, 'locations');
    await waitForRows(page, 6);
    await page.locator('home-view').waitFor({ state: 'detached' });

    const tappedAt = Date.now();
    await page.locator('locations-view location-list-tile', { hasText: 'Japan' }).click();
    // Home shows at once, the card names the pick, and the engine starts only after the pause.
    expect(new URL(page.url()).hash).toBe('#/home');
    await page.locator('location-selector .card').waitFor();
    expect(await page.locator('location-selector .country').textContent()).toBe('Japan');
    await expect.poll(() => calls.filter((c) => c.kind === 'start').length, { timeout: 15_000 }).toBe(1);
    const first = calls.find((c) => c.kind === 'start')!;
    expect(first.at - tappedAt).toBeGreaterThanOrEqual(500);
    expect(configServer(first.config!)).toBe(serverOf(stack.links.trojan));
    // Still connecting: no delay test yet.
    expect(await page.locator('location-selector md-text-button').count()).toBe(0);
    await waitConnected(page);
    await dismissDialogs(page);

    // Tapping the card leads to the locations screen; the running location is the selected row.
    await page.locator('location-selector .start').click();
    await waitForRows(page, 6);
    const japan = page.locator('locations-view location-list-tile', { hasText: 'Japan' });
    await expect
      .poll(() => japan.evaluate((t) => (t as HTMLElement & { isSelected: boolean }).isSelected))
      .toBe(true);
    calls.length = 0;
    await japan.click();
    await expect.poll(() => calls.map((c) => c.kind), { timeout: 15_000 }).toEqual(['stop', 'start']);
    expect(calls[1].at - calls[0].at).toBeGreaterThanOrEqual(500);
    expect(configServer(calls[1].config!)).toBe(serverOf(stack.links.trojan));
    await waitConnected(page);
    expect(app!.errors).toEqual([]);
  });

  it('draws the US flag for "US" and the globe for "auto", "zz" and "usa"', async () => {
    const entry = (id: string, countryCode: string): CatalogueEntry => ({
      id,
      countryCode,
      countryName: `Place ${id}`,
      cityName: 'City',
      link: stack.links.vlessTcp,
      value: 0,
      signalStrength: 3,
      sort: 1,
    });
    await stack.backend!.store.replaceCatalogues(
      new Map([
        [
          'vimbel',
          {
            regular: [entry('a', 'US'), entry('b', 'auto'), entry('c', 'zz'), entry('d', 'usa')],
            firstDay: [],
          },
        ],
      ]),
    );
    try {
      const page = await start();
      await tab(page, 'locations');
      await waitForRows(page, 4);
      const kinds = await page
        .locator('locations-view location-list-tile country-flag')
        .evaluateAll((flags) =>
          flags.map((f) => {
            const img = f.shadowRoot?.querySelector('img');
            return img
              ? (img.getAttribute('src') ?? '').replace(/^.*\/([^/]+?)(-[\w-]{8})?\.svg$/, '$1')
              : 'globe';
          }),
        );
      expect(kinds).toEqual(['us', 'globe', 'globe', 'globe']);
      // The card follows the first entry of the new catalogue.
      await tab(page, 'home');
      await expect.poll(() => page.locator('location-selector .country').textContent()).toBe('Place a');
    } finally {
      await stack.backend!.store.replaceCatalogues(
        parseCatalogueFile(buildDemoCatalogue(stack.links)).catalogues,
      );
    }
  });
});

describe('location card', () => {
  it('shows "Auto Select" and the globe before the first load, then the first catalogue entry', async () => {
    app = await openApp(browser, stack, { locale: 'en-US' });
    const { page } = app;
    // Hold back the catalogue until the card has been seen without it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.context().route(/getLocations/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.locator('location-selector .card').waitFor();
    expect(await page.locator('location-selector .country').textContent()).toBe('Auto Select');
    expect(await page.locator('location-selector .city').textContent()).toBe('Auto Select');
    expect(await page.locator('location-selector country-flag .globe').count()).toBe(1);
    expect(await page.locator('location-selector .end-icon').count()).toBe(1);
    expect(await page.locator('location-selector md-text-button').count()).toBe(0);
    release();
    await expect.poll(() => page.locator('location-selector .country').textContent()).toBe('Germany');
    expect(await page.locator('location-selector .city').textContent()).toBe('Frankfurt');
    expect(await page.locator('location-selector country-flag img').count()).toBe(1);
  });
});

describe('settings screen and web pages', () => {
  it('each entry does what it says; a pushed page covers the bar and back returns to settings', async () => {
    const page = await start();
    await recordOpenedWindows(page);
    await tab(page, 'settings');
    const entries = page.locator('settings-view .entry .title');
    expect(await entries.allTextContents()).toEqual([
      'Privacy Policy',
      'Terms of Service',
      'FAQ',
      'Feedback',
      'Rate Us',
    ]);
    const viewport = page.viewportSize()!;
    const barPoint = [viewport.width / 2, viewport.height - 20] as const;
    expect(await elementsAt(page, ...barPoint)).toContain('bottom-bar');

    for (const [entry, tag, title] of [
      ['privacy-policy', 'privacy-policy-view', 'Privacy Policy'],
      ['terms', 'terms-view', 'Terms of Service'],
      ['faq', 'faq-view', 'FAQ'],
    ] as const) {
      await page.locator(`settings-view [data-entry="${entry}"]`).click();
      await page.locator(`${tag} web-page-view h1`).waitFor();
      expect(await page.locator(`${tag} web-page-view h1`).textContent()).toBe(title);
      expect(new URL(page.url()).hash).toBe(`#/${entry}`);
      const frame = page.frameLocator(`${tag} web-page-view iframe`);
      await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe(title);
      expect(await page.locator(`${tag} web-page-view iframe`).getAttribute('src')).toBe(
        `${stack.buildEnv.WEB_URL}/${entry}`,
      );
      await expect.poll(() => page.locator(`${tag} web-page-view md-circular-progress`).count()).toBe(0);
      const covered = await elementsAt(page, ...barPoint);
      expect(covered).toContain(tag);
      expect(covered).not.toContain('bottom-bar');
      await page.locator(`${tag} web-page-view md-icon-button`).click();
      await page.locator(`${tag}`).waitFor({ state: 'detached' });
      expect(await elementsAt(page, ...barPoint)).toContain('bottom-bar');
      expect(await page.locator('settings-view').isVisible()).toBe(true);
    }

    await page.locator('settings-view [data-entry="feedback"]').click();
    await page.locator('settings-view [data-entry="feedback"]').click();
    await page.locator('settings-view [data-entry="rate-us"]').click();
    await expect.poll(() => openedWindows(page).then((w) => w.length)).toBe(3);
    const opened = await openedWindows(page);
    expect(opened.slice(0, 2).map(([url]) => url)).toEqual([
      `mailto:${stack.buildEnv.FEEDBACK_EMAIL}`,
      `mailto:${stack.buildEnv.FEEDBACK_EMAIL}`,
    ]);
    expect(opened[2][0]).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    expect(opened[2][1]).toBe('_blank');
    expect(app!.errors).toEqual([]);
  });

  it('in French has French entries, while the pages keep their English titles and follow their own links', async () => {
    const page = await start('fr-FR');
    await tab(page, 'settings');
    expect(await page.locator('settings-view h1').textContent()).toBe('Paramètres');
    expect(await page.locator('settings-view .entry .title').allTextContents()).toEqual([
      'Politique de confidentialité',
      "Conditions d'utilisation",
      'FAQ',
      'Retour',
      'Évaluez-nous',
    ]);
    await page.locator('settings-view [data-entry="faq"]').click();
    expect(await page.locator('faq-view web-page-view h1').textContent()).toBe('FAQ');

    // A navigation inside the web view shows the indicator again until its document has loaded.
    const frame = page.frameLocator('faq-view web-page-view iframe');
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('FAQ');
    await page.locator('faq-view web-page-view').evaluate((view) => {
      const seen: boolean[] = [];
      (window as unknown as { spinnerSeen: boolean[] }).spinnerSeen = seen;
      new MutationObserver(() => {
        if (view.shadowRoot?.querySelector('md-circular-progress')) seen.push(true);
      }).observe(view.shadowRoot!, { childList: true, subtree: true });
    });
    await frame.locator('body').evaluate((body) => {
      const link = document.createElement('a');
      link.href = 'terms';
      link.textContent = 'Our terms';
      link.id = 'to-terms';
      body.append(link);
    });
    await frame.locator('#to-terms').click();
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('Terms of Service');
    await expect.poll(() => page.locator('faq-view web-page-view md-circular-progress').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { spinnerSeen: boolean[] }).spinnerSeen.length),
    ).toBeGreaterThan(0);
    expect(await page.locator('faq-view web-page-view h1').textContent()).toBe('FAQ');
    await page.goBack();
    await page.locator('settings-view [data-entry="privacy-policy"]').click();
    expect(await page.locator('privacy-policy-view web-page-view h1').textContent()).toBe('Privacy Policy');
  });
});
