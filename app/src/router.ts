import UniversalRouterSync from 'universal-router/sync';
import { Observable } from './state_store/observable';

export type RoutePlace = 'top' | 'shell';

export interface AppRoute {
  path: string;
  place: RoutePlace;
  /** The custom element that draws the screen. */
  tag: string;
  /** Shell pages only: the order of the page in the bar, which decides the slide direction. */
  slideOrder?: number;
}

/** The route table, in registration order. */
export const appRoutes: readonly AppRoute[] = [
  { path: '/initialize', place: 'top', tag: 'initialize-view' },
  { path: '/loading', place: 'top', tag: 'loading-view' },
  { path: '/privacy-policy', place: 'top', tag: 'privacy-policy-view' },
  { path: '/terms', place: 'top', tag: 'terms-view' },
  { path: '/faq', place: 'top', tag: 'faq-view' },
  { path: '/home', place: 'shell', tag: 'home-view', slideOrder: 0 },
  { path: '/locations', place: 'shell', tag: 'locations-view', slideOrder: 0.1 },
  { path: '/settings', place: 'shell', tag: 'settings-view', slideOrder: 0.2 },
];

export const initialLocation = '/initialize';

/** One page of the top-level stack. `route` is null for a path no route matches. */
export interface PageEntry {
  key: number;
  location: string;
  route: AppRoute | null;
}

interface HistoryRecord {
  vimbel: true;
  stack: { location: string; key: number }[];
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end < 0 ? location : location.slice(0, end);
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * The one router of the app. `go` replaces the current location (pushed pages included), `push` stacks a
 * top-level page so that `pop` returns to what was below. The browser's history mirrors the stack, so the
 * back button pops too.
 */
export class AppRouter {
  readonly stack = new Observable<readonly PageEntry[]>(() => []);
  private readonly matcher: UniversalRouterSync<AppRoute>;
  private nextKey = 1;
  private history: History | undefined;

  constructor(routes: readonly AppRoute[] = appRoutes) {
    this.matcher = new UniversalRouterSync<AppRoute>(
      routes.map((route) => ({ path: route.path, action: () => route })),
    );
  }

  /** Binds the stack to the window's history; answers a function that lets go of it. */
  attachHistory(win: Window): () => void {
    this.history = win.history;
    const onPop = (event: PopStateEvent) => {
      const record = event.state as HistoryRecord | null;
      if (!record?.vimbel) return;
      const current = this.stack.peek();
      this.stack.value = record.stack.map(
        ({ location, key }) => current.find((entry) => entry.key === key) ?? this.entry(location, key),
      );
    };
    // An address typed into the browser's bar opens that location, as a platform route request would.
    const onHashChange = () => {
      // Not while starting up: the start-up screen must run to its end.
      if (this.location === initialLocation) return;
      const location = win.location.hash.slice(1);
      if (location && location !== this.location) this.go(location);
    };
    win.addEventListener('popstate', onPop);
    win.addEventListener('hashchange', onHashChange);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('hashchange', onHashChange);
      this.history = undefined;
    };
  }

  match(location: string): AppRoute | null {
    try {
      return this.matcher.resolve(pathOf(location)) ?? null;
    } catch {
      return null;
    }
  }

  get location(): string {
    const stack = this.stack.value;
    return stack.length ? stack[stack.length - 1].location : '';
  }

  /** Opens `location` in place of everything shown now. */
  go(location: string): void {
    const stack = this.stack.peek();
    const last = stack[stack.length - 1];
    // Going to the page already shown keeps it (and its state); no new page, no slide.
    if (stack.length === 1 && last.location === location) return;
    const entry = this.entry(location);
    // The shell stays the same shell when only its path changes.
    if (stack.length === 1 && last.route?.place === 'shell' && entry.route?.place === 'shell')
      entry.key = last.key;
    this.stack.value = [entry];
    this.record('replace');
  }

  /** Stacks `location` over the current page. A shell path is opened with `go`: shell pages don't stack. */
  push(location: string): void {
    if (this.match(location)?.place === 'shell') {
      this.go(location);
      return;
    }
    const entry = this.entry(location);
    this.stack.value = [...this.stack.peek(), entry];
    this.record('push');
  }

  get canPop(): boolean {
    return this.stack.value.length > 1;
  }

  /** Leaves the top page; does nothing on the last one. */
  pop(): void {
    const stack = this.stack.peek();
    if (stack.length <= 1) return;
    const state = this.history?.state as HistoryRecord | null;
    if (state?.vimbel && state.stack.length === stack.length) {
      // The history entry belongs to this page: going back pops it through popstate.
      this.stack.value = stack.slice(0, -1);
      this.history?.back();
      return;
    }
    this.stack.value = stack.slice(0, -1);
    this.record('replace');
  }

  private entry(location: string, key = this.nextKey++): PageEntry {
    return { key, location, route: this.match(location) };
  }

  private record(mode: 'replace' | 'push'): void {
    const history = this.history;
    if (!history) return;
    const record: HistoryRecord = {
      vimbel: true,
      stack: this.stack.peek().map(({ location, key }) => ({ location, key })),
    };
    const url = `#${this.stack.peek().at(-1)?.location ?? ''}`;
    if (mode === 'push') history.pushState(record, '', url);
    else history.replaceState(record, '', url);
  }
}

let instance: AppRouter | undefined;

/** The router, created on first use and kept for the life of the process. */
export function router(): AppRouter {
  instance ??= new AppRouter();
  return instance;
}

export function go(location: string): void {
  router().go(location);
}

export function push(location: string): void {
  router().push(location);
}

export function pop(): void {
  router().pop();
}

// Screens load on first use, so the start-up screen does not carry the others. A screen whose file is not
// there gets a placeholder.
// The start-up screen and the shell frame are part of the first bundle and never loaded this way.
const viewModules: Record<string, () => Promise<unknown>> = import.meta.glob([
  './views/*_view.ts',
  '!./views/initialize_view.ts',
  '!./views/root_view.ts',
]);

function moduleFileOf(tag: string): string {
  return `./views/${tag.replace(/-/g, '_')}.ts`;
}

/** Starts loading a screen's code ahead of its first use. */
export function preloadRoute(location: string): Promise<void> {
  const route = router().match(location);
  if (!route || customElements.get(route.tag)) return Promise.resolve();
  const load = viewModules[moduleFileOf(route.tag)];
  return load ? load().then(() => undefined) : Promise.resolve();
}

/** The element that draws a page: the route's screen, a placeholder, or the not-found page. */
export function createPageElement(entry: PageEntry): HTMLElement {
  if (!entry.route) {
    const page = document.createElement('not-found-view') as HTMLElement & { location: string };
    page.location = entry.location;
    void viewModules['./views/not_found_view.ts']?.();
    return page;
  }
  const { tag } = entry.route;
  if (customElements.get(tag)) return document.createElement(tag);
  const load = viewModules[moduleFileOf(tag)];
  if (!load) return placeholderFor(entry.location);
  // The element upgrades in place once its definition has loaded.
  const page = document.createElement(tag);
  load().catch((error: unknown) => {
    console.error(error);
    page.replaceWith(placeholderFor(entry.location));
  });
  return page;
}

function placeholderFor(location: string): HTMLElement {
  const page = document.createElement('placeholder-view') as HTMLElement & { location: string };
  page.location = location;
  void viewModules['./views/placeholder_view.ts']?.();
  return page;
}
