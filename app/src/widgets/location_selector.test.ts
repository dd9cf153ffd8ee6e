// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dialog = vi.hoisted(() => ({ showDelayTestDialog: vi.fn(async () => {}) }));
vi.mock('../helpers/show_delay_test_dialog', () => dialog);

import { installFakePlatform } from '../../test/fake_platform';
import { currentLocalizations, lookupAppLocalizations } from '../l10n/l10n';
import { LocationModel } from '../models/location_model';
import { router } from '../router';
import { defaultLocation, locationState } from '../states/locations_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import type { LocationSelector } from './location_selector';
import './location_selector';

async function mount(): Promise<LocationSelector> {
  const card = document.createElement('location-selector');
  document.body.append(card);
  await card.updateComplete;
  return card;
}

function shown(card: LocationSelector) {
  const root = card.shadowRoot!;
  return {
    flag: root.querySelector('country-flag')!.code,
    lines: [root.querySelector('.country')!.textContent, root.querySelector('.city')!.textContent],
    button: root.querySelector('md-text-button')?.textContent?.trim() ?? null,
    endIcon: root.querySelector('.end-icon') !== null,
  };
}

beforeEach(() => {
  installFakePlatform();
  router().go('/home');
  locationState.selectedLocation.value = defaultLocation();
  v2rayState.connectStatus.value = UiConnectStatus.disconnected;
});

afterEach(() => {
  document.body.replaceChildren();
  currentLocalizations.value = lookupAppLocalizations('en');
});

describe('LocationSelector', () => {
  it('shows the globe, "Auto Select" twice and the end icon before the first load', async () => {
    expect(shown(await mount())).toEqual({
      flag: 'auto',
      lines: ['Auto Select', 'Auto Select'],
      button: null,
      endIcon: true,
    });
  });

  it.each([
    [
      new LocationModel({ countryCode: 'jp', countryName: 'Japan', cityName: 'Tokyo' }),
      'jp',
      'Japan',
      'Tokyo',
    ],
    [
      new LocationModel({ countryCode: null, countryName: null, cityName: 'Paris' }),
      'auto',
      'Auto Select',
      'Paris',
    ],
    [null, 'auto', 'Auto Select', 'Auto Select'],
  ])('for %j shows flag %s, %s and %s', async (selected, flag, country, city) => {
    locationState.selectedLocation.value = selected;
    const card = shown(await mount());
    expect(card.flag).toBe(flag);
    expect(card.lines).toEqual([country, city]);
  });

  it('follows the selection and offers the delay test only while connected', async () => {
    const card = await mount();
    const seen: (string | null)[] = [];
    for (const status of [
      UiConnectStatus.connecting,
      UiConnectStatus.connected,
      UiConnectStatus.disconnected,
    ]) {
      v2rayState.connectStatus.value = status;
      await card.updateComplete;
      seen.push(shown(card).button);
      expect(shown(card).endIcon).toBe(status !== UiConnectStatus.connected);
    }
    expect(seen).toEqual([null, 'Delay Test', null]);

    locationState.selectedLocation.value = new LocationModel({ countryCode: 'de', countryName: 'Germany' });
    await card.updateComplete;
    expect(shown(card).lines[0]).toBe('Germany');
  });

  it('labels the delay test in the language in force', async () => {
    currentLocalizations.value = lookupAppLocalizations('fr');
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    expect(shown(await mount()).button).toBe('Test de délai');
  });

  it.each([UiConnectStatus.disconnected, UiConnectStatus.connecting, UiConnectStatus.connected])(
    'a tap on the card goes to the locations screen when %s',
    async (status) => {
      v2rayState.connectStatus.value = status;
      const card = await mount();
      card.shadowRoot!.querySelector<HTMLElement>('.start')!.click();
      expect(router().location).toBe('/locations');
    },
  );

  it('a press of the delay test button opens the dialog and is not a tap on the card', async () => {
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    const card = await mount();
    const button = card.shadowRoot!.querySelector('md-text-button')!;
    dialog.showDelayTestDialog.mockClear();
    button.click();
    expect(dialog.showDelayTestDialog).toHaveBeenCalledOnce();
    expect(router().location).toBe('/home');
  });
});
