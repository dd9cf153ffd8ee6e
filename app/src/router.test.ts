// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter, appRoutes } from './router';
import { MyReveal, resetMyRevealForTests } from './style/my_transition';
import { pathOfTab, selectedIndexOf, Tabs } from './widgets/bottom_bar';

const locations = (router: AppRouter) => router.stack.peek().map((entry) => entry.location);

describe('AppRouter', () => {
  let router: AppRouter;
  let detach: () => void;

  beforeEach(() => {
    router = new AppRouter();
    detach = router.attachHistory(window);
  });

  afterEach(() => detach());

  it('registers the routes in their order, the shell ones with their slide order', () => {
    expect(appRoutes.map((route) => [route.path, route.place, route.slideOrder ?? null])).toEqual([
      ['/initialize', 'top', null],
      ['/loading', 'top', null],
      ['/privacy-policy', 'top', null],
      ['/terms', 'top', null],
      ['/faq', 'top', null],
      ['/home', 'shell', 0],
      ['/locations', 'shell', 0.1],
      ['/settings', 'shell', 0.2],
    ]);
  });

  it('go replaces everything, pushed pages included; the shell stays the same page', () => {
    router.go('/initialize');
    router.go('/home');
    expect(locations(router)).toEqual(['/home']);
    const shellKey = router.stack.peek()[0].key;
    router.go('/settings');
    expect(router.stack.peek()[0].key).toBe(shellKey);
    router.push('/faq');
    expect(locations(router)).toEqual(['/settings', '/faq']);
    router.go('/locations');
    expect(locations(router)).toEqual(['/locations']);
  });

  it('going to the page already shown changes nothing', () => {
    router.go('/home');
    const before = router.stack.peek();
    router.go('/home');
    expect(router.stack.peek()).toBe(before);
  });

  it('push stacks a top-level page and pop returns to the shell; pop on the last page does nothing', () => {
    router.go('/settings');
    router.push('/terms');
    expect(router.canPop).toBe(true);
    router.pop();
    expect(locations(router)).toEqual(['/settings']);
    router.pop();
    expect(locations(router)).toEqual(['/settings']);
  });

  it('pushing a shell path does not stack shell pages', () => {
    router.go('/settings');
    router.push('/faq');
    router.push('/home');
    expect(locations(router)).toEqual(['/home']);
  });

  it('gives an unknown path no route, so the not-found page draws it', () => {
    router.go('/nowhere?x=1');
    expect(router.stack.peek()[0].route).toBeNull();
    expect(router.match('/home?tab=1')?.tag).toBe('home-view');
    expect(router.match('/home/extra')).toBeNull();
  });

  it('opens an address typed into the bar, but not while starting up', async () => {
    const typed = async (hash: string) => {
      const changed = new Promise((resolve) =>
        window.addEventListener('hashchange', resolve, { once: true }),
      );
      window.location.hash = hash;
      await changed;
    };
    router.go('/initialize');
    await typed('#/settings');
    expect(locations(router)).toEqual(['/initialize']);
    router.go('/home');
    await typed('#/locations');
    expect(locations(router)).toEqual(['/locations']);
  });

  it('mirrors the stack in the history: back pops a pushed page', async () => {
    router.go('/settings');
    router.push('/faq');
    expect(window.location.hash).toBe('#/faq');
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(locations(router)).toEqual(['/settings']);
  });
});

describe('MyReveal', () => {
  beforeEach(() => resetMyRevealForTests());

  it('slides in from the side given by the bar order and the last page', () => {
    // Start-up → home, home → locations, locations → settings, settings → home, home → settings.
    const orders = [0, 0.1, 0.2, 0, 0.2];
    expect(orders.map((order) => new MyReveal(order).beginOffset)).toEqual([1, 1, 1, -1, 1]);
    expect(MyReveal.lastIndex).toBe(0.2);
  });
});

describe('bottom bar entries', () => {
  it.each([
    ['/home', 0],
    ['/locations', 1],
    ['/settings', 2],
    ['/faq', 0],
    ['', 0],
  ])('%s selects entry %i', (path, index) => {
    expect(selectedIndexOf(path)).toBe(index);
  });

  it('goes to the path of each tab', () => {
    expect([Tabs.home, Tabs.locations, Tabs.settings].map(pathOfTab)).toEqual([
      '/home',
      '/locations',
      '/settings',
    ]);
  });
});
