// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { setEnvForTests } from '../env_settings';
import { currentLocalizations, lookupAppLocalizations } from '../l10n/l10n';
import { router } from '../router';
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
