// A catalogue of 5,000 locations on the Locations screen, in Debian's Chromium against the local stack: the
// rows show and scroll, keyboard moves go row by row as with every row in the page, and the row picked from
// the keyboard is the one chosen.
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { catalogueEntry } from '../backend/test_support/catalogue_entry';
import {
  type AppPage,
  firstOpenDateHoursAgo,
  openApp,
  type TestStack,
  useStackAndBrowser,
} from './support/stack';

const COUNT = 5000;
let stack: TestStack;
let browser: Browser;
let app: AppPage | undefined;

useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

beforeAll(async () => {
  const entry = (i: number) =>
    catalogueEntry(`loc-${i}`, stack.links.vlessTcp, {
      countryName: `Country ${i}`,
      cityName: `City ${i}`,
      sort: i,
    });
  const regular = Array.from({ length: COUNT }, (_, i) => entry(i));
  await stack.backend!.store.replaceCatalogues(new Map([['vimbel', { regular, firstDay: [] }]]));
});

beforeEach(async () => {
  await stack.resetBox({ firstOpenDate: firstOpenDateHoursAgo(48) });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface FocusedRow {
  place: string | null;
  size: string | null;
  title: string | null;
}

/** The row that holds keyboard focus (through the shadow roots), or null. */
function focusedRow(page: Page): Promise<FocusedRow | null> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const tile = (active?.getRootNode() as ShadowRoot | undefined)?.host;
    if (tile?.localName !== 'location-list-tile') return null;
    return {
      place: tile.getAttribute('aria-posinset'),
      size: tile.getAttribute('aria-setsize'),
      title: tile.shadowRoot?.querySelector('.title')?.textContent ?? null,
    };
  });
}

/** The places (1-based) of the rows wholly inside the list's scrolling area. */
function placesInView(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    // The newest screen: the one it replaces stays until its slide has ended.
    const screens: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName === 'locations-view') screens.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    const screen = screens.at(-1);
    const body = screen?.shadowRoot?.querySelector('.body');
    if (!body) return [];
    const box = body.getBoundingClientRect();
    return [...body.querySelectorAll('location-list-tile')]
      .filter((tile) => {
        const r = tile.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      })
      .map((tile) => Number(tile.getAttribute('aria-posinset')));
  });
}

/** Scrolls the list with the mouse wheel and waits until the wheel's smooth scrolling has come to rest. */
async function wheel(page: Page, pixels: number): Promise<void> {
  await page.locator('locations-view .body').hover();
  for (let done = 0; done < pixels; done += 20_000) await page.mouse.wheel(0, 20_000);
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await placesInView(page));
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

async function openLocations(): Promise<Page> {
  app = await openApp(browser, stack);
  const { page } = app;
  await page.locator('location-selector .card').waitFor();
  await page.locator('bottom-bar button[data-tab="locations"]').click();
  await expect.poll(() => placesInView(page), { timeout: 15_000 }).toContain(1);
  return page;
}

it('shows 5,000 locations, scrolls through them, and picks the last one from the keyboard', async () => {
  const page = await openLocations();
  expect(await page.locator('locations-view [role="list"] > location-list-tile').count()).toBeLessThan(60);
  const first = page.locator('locations-view location-list-tile').first();
  expect(await first.getAttribute('aria-setsize')).toBe(String(COUNT));

  // Scrolled far down, the rows there are drawn, in order.
  await wheel(page, 200_000);
  expect((await placesInView(page))[0]).toBeGreaterThan(1000);
  const shown = await placesInView(page);
  expect(shown).toEqual(shown.map((_, i) => shown[0] + i));

  // Shift+Tab from the bar below the list lands on the last row, as it would with every row in the page.
  await page.locator('bottom-bar button[data-tab="home"]').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedRow(page)).toEqual({
    place: String(COUNT),
    size: String(COUNT),
    title: `Country ${COUNT - 1}`,
  });
  await page.keyboard.press('Shift+Tab');
  expect((await focusedRow(page))?.place).toBe(String(COUNT - 1));
  await page.keyboard.press('Tab');
  expect((await focusedRow(page))?.place).toBe(String(COUNT));
  await expect.poll(() => placesInView(page)).toContain(COUNT);

  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/home$/);
  await expect
    .poll(() => page.locator('location-selector .country').textContent())
    .toBe(`Country ${COUNT - 1}`);

  // Back on Locations, the chosen row is in view and marked.
  await page.locator('bottom-bar button[data-tab="locations"]').click();
  await expect.poll(() => placesInView(page), { timeout: 15_000 }).toContain(COUNT);
  const chosen = page
    .locator('locations-view')
    .last()
    .locator(`location-list-tile[aria-posinset="${COUNT}"] .tile`);
  expect(await chosen.getAttribute('aria-pressed')).toBe('true');
});

it('keeps keyboard focus on a row scrolled out of view, and Tab goes on to the next row', async () => {
  const page = await openLocations();
  await page.locator('locations-view location-list-tile .tile').first().focus();
  await page.keyboard.press('Tab');
  expect((await focusedRow(page))?.place).toBe('2');
  await wheel(page, 100_000);
  expect((await placesInView(page))[0]).toBeGreaterThan(500);
  expect((await focusedRow(page))?.place).toBe('2');
  await page.keyboard.press('Tab');
  expect((await focusedRow(page))?.title).toBe('Country 2');
  await expect.poll(() => placesInView(page)).toContain(3);
});
