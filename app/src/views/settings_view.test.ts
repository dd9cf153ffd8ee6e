// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { setEnvForTests } from '../env_settings';
import { currentLocalizations, lookupAppLocalizations } from '../l10n/l10n';
import { router } from '../router';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { feedbackMailUri, type SettingsView } from './settings_view';
import './settings_view';

let fake: ReturnType<typeof installFakePlatform>;

async function open(): Promise<SettingsView> {
  const view = document.createElement('settings-view');
  document.body.append(view);
  await view.updateComplete;
  return view;
}

function entries(view: SettingsView) {
  return [...view.shadowRoot!.querySelectorAll<HTMLElement>('.entry')];
}

function tap(view: SettingsView, id: string): void {
  view.shadowRoot!.querySelector<HTMLElement>(`[data-entry="${id}"]`)!.click();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = installFakePlatform();
  setEnvForTests({ FEEDBACK_EMAIL: 'help@example.org' });
  router().go('/settings');
});

afterEach(() => {
  v2rayState.connectStatus.value = UiConnectStatus.disconnected;
  document.body.replaceChildren();
  currentLocalizations.value = lookupAppLocalizations('en');
  setEnvForTests(undefined);
});

describe('SettingsView', () => {
  it.each([
    ['en', 'Settings', ['Privacy Policy', 'Terms of Service', 'FAQ', 'Feedback', 'Rate Us']],
    [
      'fr',
      'Paramètres',
      ['Politique de confidentialité', "Conditions d'utilisation", 'FAQ', 'Retour', 'Évaluez-nous'],
    ],
  ])('in %s shows %s and the five entries in order', async (language, title, titles) => {
    currentLocalizations.value = lookupAppLocalizations(language);
    const view = await open();
    expect(view.shadowRoot!.querySelector('h1')!.textContent).toBe(title);
    expect(entries(view).map((e) => e.querySelector('.title')!.textContent)).toEqual(titles);
  });

  it('logs one screen view each time the screen is created', async () => {
    await open();
    await open();
    expect(fake.records.events).toEqual([
      { name: 'screen_view', parameters: { screen_class: 'SettingsView', screen_name: '/settings' } },
      { name: 'screen_view', parameters: { screen_class: 'SettingsView', screen_name: '/settings' } },
    ]);
  });

  it.each([
    ['privacy-policy', '/privacy-policy'],
    ['terms', '/terms'],
    ['faq', '/faq'],
  ])('%s pushes %s over the settings screen', async (id, path) => {
    const view = await open();
    tap(view, id);
    expect(
      router()
        .stack.peek()
        .map((page) => page.location),
    ).toEqual(['/settings', path]);
  });

  it('asks the platform to open the mail URI on each tap of Feedback', async () => {
    const view = await open();
    tap(view, 'feedback');
    tap(view, 'feedback');
    expect(fake.records.openedUris).toEqual(['mailto:help@example.org', 'mailto:help@example.org']);
  });

  it('opens the store listing and ignores its failures, thrown at once or later', async () => {
    const view = await open();
    tap(view, 'rate-us');
    expect(fake.records.storeListings).toBe(1);
    let calls = 0;
    fake.platform.storeListing.openStoreListing = async () => {
      calls++;
      throw new Error('no store');
    };
    tap(view, 'rate-us');
    fake.platform.storeListing.openStoreListing = () => {
      calls++;
      throw new Error('no store at all');
    };
    tap(view, 'rate-us');
    await settle();
    expect(calls).toBe(2);
  });
});

describe('the local proxy entry (desktop proxy mode)', () => {
  const addresses = { socks: '127.0.0.1:10808', http: '127.0.0.1:10809' };
  const withProxy = (value: typeof addresses | null) => {
    (fake.platform.engine as { localProxy?: typeof addresses | null }).localProxy = value;
  };
  const proxyEntry = (view: SettingsView) =>
    view.shadowRoot!.querySelector<HTMLElement>('[data-entry="local-proxy"]');

  it.each([
    ['en', 'Local proxy'],
    ['fa', 'پراکسی محلی'],
  ])('in %s shows both addresses after the five entries while connected', async (language, title) => {
    currentLocalizations.value = lookupAppLocalizations(language);
    withProxy(addresses);
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    const view = await open();
    expect(entries(view).map((e) => e.dataset.entry)).toEqual([
      'privacy-policy',
      'terms',
      'faq',
      'feedback',
      'rate-us',
      'local-proxy',
    ]);
    expect(proxyEntry(view)!.querySelector('.title')!.textContent).toBe(title);
    expect([...proxyEntry(view)!.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '127.0.0.1:10808',
      '127.0.0.1:10809',
    ]);
  });

  it('appears on connect and goes on disconnect', async () => {
    withProxy(addresses);
    const view = await open();
    expect(proxyEntry(view)).toBe(null);
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    await settle();
    await view.updateComplete;
    expect(proxyEntry(view)).not.toBe(null);
    v2rayState.connectStatus.value = UiConnectStatus.disconnected;
    await settle();
    await view.updateComplete;
    expect(proxyEntry(view)).toBe(null);
  });

  it.each([
    ['where the platform has no local proxy (Android)', undefined],
    ['in whole-device mode', null],
  ])('is absent %s', async (_where, value) => {
    withProxy(value as null);
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    const view = await open();
    expect(proxyEntry(view)).toBe(null);
    expect(entries(view)).toHaveLength(5);
  });

  it('copies an address and says so', async () => {
    withProxy(addresses);
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    const view = await open();
    const [socks] = proxyEntry(view)!.querySelectorAll('button');
    socks.click();
    await settle();
    await view.updateComplete;
    expect(await navigator.clipboard.readText()).toBe('127.0.0.1:10808');
    expect(socks.textContent?.trim()).toBe('Copied');
  });
});

describe('feedbackMailUri', () => {
  it.each([
    ['help@example.org', 'mailto:help@example.org'],
    [undefined, 'mailto:'],
    ['', 'mailto:'],
    ['a b@example.org', 'mailto:a%20b@example.org'],
    ['x@example.org?bcc=all@example.org', 'mailto:x@example.org%3Fbcc=all@example.org'],
  ])('%j gives %s', (address, uri) => {
    expect(feedbackMailUri(address)).toBe(uri);
  });
});
