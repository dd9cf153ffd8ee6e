import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { BoxLockedError } from '../../app/src/storage/box_file_port';
import { BoxStore, boxFileNames } from '../../app/src/storage/box_store';
import { NodeBoxFiles } from '../../app/src/storage/node_box_files';
import { type LocalStack, type LocalStackOptions, startLocalStack } from '../../stack/src/stack';
import { CHROMIUM } from './chromium';

export { CHROMIUM };
export const BOX_NAME = 'mybox';

/** A poll with room for a loaded machine: the default second is short for real engine reports. */
export const eventually = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: 10_000, ...options });

/** Debian's Chromium, headless; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export interface TestStack extends LocalStack {
  /** Reads the recent entries of a host sink ("analytics", "crashlytics", "app-events"). */
  sink(name: 'analytics' | 'crashlytics' | 'app-events'): Promise<SinkEntry[]>;
  /** Replaces the app's box with these entries (the page must be closed). */
  resetBox(entries?: Record<string, string>): Promise<void>;
}

export interface SinkEntry {
  kind: string;
  name?: string;
  parameters?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The local stack on free ports with its own data folder, quiet unless E2E_VERBOSE is set. */
export async function startTestStack(options: LocalStackOptions = {}): Promise<TestStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vimbel-e2e-'));
  const verbose = Boolean(process.env.E2E_VERBOSE);
  const stack = await startLocalStack({
    port: 0,
    dataDir,
    development: verbose,
    build: 'auto',
    log: verbose ? (line) => console.log(line) : () => {},
    ...options,
  });
  const api = async (path: string) => {
    const response = await fetch(new URL(path, stack.url), {
      headers: { authorization: `Bearer ${stack.token}` },
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.json() as Promise<{ entries: SinkEntry[] }>;
  };
  return {
    ...stack,
    async sink(name) {
      return (await api(`/api/sinks/${name}?limit=10000`)).entries;
    },
    async resetBox(entries = {}) {
      await boxLockFree(dataDir);
      for (const file of await readdir(dataDir)) {
        if (file.startsWith(`${BOX_NAME}.`)) await rm(join(dataDir, file), { force: true });
      }
      if (Object.keys(entries).length === 0) return;
      const box = await BoxStore.open(new NodeBoxFiles(dataDir), BOX_NAME);
      try {
        for (const [key, value] of Object.entries(entries)) await box.put(key, value);
      } finally {
        await box.close();
      }
    },
    async close() {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until no page holds the box: the host lets go of a closed page's lock when it sees the page's status
 * stream end, which a busy machine can take a while over.
 */
async function boxLockFree(dataDir: string, timeoutMs = 10_000): Promise<void> {
  const files = new NodeBoxFiles(dataDir);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await (await files.lock(boxFileNames(BOX_NAME).lock)).release();
      return;
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
      if (Date.now() > deadline) {
        throw new Error(`the box is still locked ${timeoutMs} ms after the last page closed`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the app in a fresh browser context; `locale` sets the browser's preferred language, `query` adds
 * page parameters (such as the development ad network's `adFill`), `route` intercepts requests.
 */
export async function openApp(
  browser: Browser,
  stack: LocalStack,
  {
    locale = 'en-US',
    clock = false,
    script,
    query = {},
    route,
  }: {
    locale?: string;
    clock?: boolean;
    script?: () => void;
    query?: Record<string, string>;
    /** Requests of the page to intercept from the very first one. */
    route?: [url: string, handler: (route: Route) => void];
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ locale, viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (clock) await page.clock.install();
  if (script) await page.addInitScript(script);
  if (route) await page.route(...route);
  // stack.url carries the run's token: the host trades it for the context's cookie and drops it from the address.
  const url = new URL(stack.url);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  await page.goto(url.href);
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      // The host lets go of the page's box lock when its status stream ends.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  };
}

/** A first-open date this many hours back, in the box's text form (local time, no zone). */
/**
 * One test stack and one Chromium for a whole file: started together before its tests, closed after them.
 * `use` receives both once they are up.
 */
export function useStackAndBrowser(
  use: (stack: TestStack, browser: Browser) => void,
  options: LocalStackOptions = {},
): void {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(options), launchChromium()]);
    use(stack, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
}

export function firstOpenDateHoursAgo(hours: number): string {
  const date = new Date(Date.now() - hours * 3_600_000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Lets a faked page clock move on in steps while real events (network, engine reports) arrive between them. */
export async function advanceClock(page: Page, totalMs: number, stepMs = 100): Promise<void> {
  for (let passed = 0; passed < totalMs; passed += stepMs) {
    await page.clock.runFor(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Moves a paused page clock on in steps until `done` answers true; fails after `maxMs` of page time. */
export async function advanceUntil(
  page: Page,
  done: () => Promise<boolean>,
  {
    maxMs = 60_000,
    stepMs = 100,
    what = 'the condition',
  }: { maxMs?: number; stepMs?: number; what?: string } = {},
): Promise<void> {
  for (let passed = 0; passed <= maxMs; passed += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`${what} did not happen within ${maxMs} ms of page time`);
}

/** Where screenshots go when E2E_SHOTS names a folder; nothing is written otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  // Let entrance animations (dialogs, slides) finish; they run on real time.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export interface ScreenState {
  location: string;
  /** The power button's status, or null when it isn't shown. */
  status: string | null;
  /** The percentage in the button, e.g. 37, or null. */
  percent: number | null;
  /** The time row as "HH:MM:SS", or null when hidden. */
  time: string | null;
  /** Texts of the open dialogs. */
  dialogs: string[];
}

/** One look at the screen, through the shadow roots, in a single round trip. */
export function screenState(page: Page): Promise<ScreenState> {
  return page.evaluate(() => {
    const all = (selector: string): Element[] => {
      const found: Element[] = [];
      const visit = (root: Document | ShadowRoot | Element) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches(selector)) found.push(element);
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      return found;
    };
    const inside = (host: string, selector: string): Element[] =>
      all(host).flatMap((element) => [...(element.shadowRoot?.querySelectorAll(selector) ?? [])]);
    const button = inside('vpn-power-button', 'button')[0] ?? null;
    const percent = inside('vpn-power-button', '.percent')[0]?.textContent ?? null;
    const boxes = inside('time-count-down', '.box').map((box) => box.textContent?.trim() ?? '');
    return {
      location: window.location.hash.slice(1),
      status: button?.getAttribute('data-status') ?? null,
      percent: percent === null ? null : Number.parseInt(percent, 10),
      time: boxes.length === 3 ? boxes.join(':') : null,
      dialogs: all('md-dialog[open]').map((d) => (d.textContent ?? '').replace(/\s+/g, ' ').trim()),
    };
  });
}
