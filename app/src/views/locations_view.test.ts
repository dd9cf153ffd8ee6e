// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { AdType } from '../ads/ad_unit';
import { l10n } from '../l10n/l10n';
import { LocationModel } from '../models/location_model';
import { AdsState } from '../states/ads_state';
import { defaultLocation, LocationState, locationState } from '../states/locations_state';
import { SettingsState } from '../states/settings_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { isSameLocation, type LocationsView, REFRESH_TOAST } from './locations_view';
import './locations_view';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let fake: ReturnType<typeof installFakePlatform>;
let load: ReturnType<typeof vi.spyOn>;
let loadAds: ReturnType<typeof vi.spyOn>;
let showAds: ReturnType<typeof vi.spyOn>;

async function open(): Promise<LocationsView> {
  const view = document.createElement('locations-view');
  document.body.append(view);
  await view.updateComplete;
  return view;
}

function rows(view: LocationsView) {
  return [...view.shadowRoot!.querySelectorAll('location-list-tile')].map((tile) => ({
    id: tile.location?.id,
    selected: tile.isSelected,
  }));
}

const catalogue = [
  new LocationModel({ id: '1', countryCode: 'US', countryName: 'United States', cityName: 'New York' }),
  new LocationModel({ id: '2', countryCode: 'jp', countryName: 'Japan', cityName: 'Tokyo' }),
  new LocationModel({ id: '3', countryCode: 'de', countryName: 'Germany', cityName: 'Frankfurt' }),
];

beforeEach(() => {
  fake = installFakePlatform();
  load = vi.spyOn(LocationState.prototype, 'loadLocations').mockResolvedValue();
  loadAds = vi.spyOn(AdsState.prototype, 'loadAds').mockResolvedValue();
  showAds = vi.spyOn(AdsState.prototype, 'showAds').mockResolvedValue();
  vi.spyOn(SettingsState.prototype, 'isAdsEnabled', 'get').mockReturnValue(false);
  locationState.locationList.value = [];
  locationState.lastLoadFailed.value = false;
  locationState.selectedLocation.value = defaultLocation();
  v2rayState.connectStatus.value = UiConnectStatus.disconnected;
});

afterEach(async () => {
  document.body.replaceChildren();
  // The steps after the first frame of the last screen still run with the fakes.
  await frame();
  vi.restoreAllMocks();
});

describe('opening the locations screen', () => {
  it.each([
    [true, UiConnectStatus.connected, 1],
    [true, UiConnectStatus.connecting, 0],
    [false, UiConnectStatus.connected, 0],
  ])('with ads %s and %s loads the interstitial %i times', async (ads, status, loads) => {
    vi.spyOn(SettingsState.prototype, 'isAdsEnabled', 'get').mockReturnValue(ads);
    v2rayState.connectStatus.value = status;
    await open();
    expect(loadAds).toHaveBeenCalledTimes(loads);
    if (loads) expect(loadAds).toHaveBeenCalledWith(AdType.locationsInterstitial);
  });

  it('logs one screen view, then after the first frame loads the catalogue and asks to show the ad', async () => {
    await open();
    expect(fake.records.events).toEqual([
      { name: 'screen_view', parameters: { screen_class: 'LocationsView', screen_name: '/locations' } },
    ]);
    expect(load).not.toHaveBeenCalled();
    await frame();
    await frame();
    expect(load).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledWith();
    expect(showAds).toHaveBeenCalledWith(AdType.locationsInterstitial);
  });

  it('repeats the opening steps for each new screen, not when the same one is moved', async () => {
    const view = await open();
    view.remove();
    document.body.append(view);
    await open();
    await frame();
    expect(fake.records.events.filter((e) => e.name === 'screen_view')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the list', () => {
  it('shows one row per catalogue entry in order, redrawing when the catalogue changes', async () => {
    const view = await open();
    expect(rows(view)).toEqual([]);
    locationState.locationList.value = catalogue;
    await view.updateComplete;
    expect(rows(view).map((r) => r.id)).toEqual(['1', '2', '3']);
    locationState.locationList.value = catalogue.slice(1);
    await view.updateComplete;
    expect(rows(view).map((r) => r.id)).toEqual(['2', '3']);
  });

  it('draws only the rows near the view of a long catalogue, each telling its place in the whole', async () => {
    locationState.locationList.value = Array.from(
      { length: 5000 },
      (_, i) => new LocationModel({ id: `id-${i}`, countryName: `Place ${i}` }),
    );
    const view = await open();
    const tiles = [...view.shadowRoot!.querySelectorAll('location-list-tile')];
    expect(tiles.length).toBeLessThan(40);
    expect(view.shadowRoot!.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe(
      l10n().locationsTitle,
    );
    const places = tiles.map((tile) => [
      tile.getAttribute('aria-posinset'),
      tile.getAttribute('aria-setsize'),
    ]);
    // In order from the top, and the last row, so Shift+Tab from below the list reaches it.
    expect(places.slice(0, 3)).toEqual([
      ['1', '5000'],
      ['2', '5000'],
      ['3', '5000'],
    ]);
    expect(places.at(-1)).toEqual(['5000', '5000']);
    expect(tiles.at(-1)!.location?.id).toBe('id-4999');
    expect(tiles.every((tile) => tile.getAttribute('role') === 'listitem')).toBe(true);
  });

  it('marks the row whose id is the selected one, also for a different record with that id', async () => {
    locationState.locationList.value = catalogue;
    locationState.selectedLocation.value = new LocationModel({ id: '2' });
    const view = await open();
    expect(rows(view).map((r) => r.selected)).toEqual([false, true, false]);
  });

  it('marks no row while the built-in default is selected', async () => {
    locationState.locationList.value = catalogue;
    expect(rows(await open()).some((r) => r.selected)).toBe(false);
  });

  it.each([
    ['a catalogue entry with id "default"', 'default', 'default', true],
    ['rows and selection both without id', null, null, true],
    ['a row without id and a selection with one', null, '7', false],
    ['ids that differ only in case', 'a', 'A', false],
  ])('%s counts as selected: %s', (_name, rowId, selectedId, same) => {
    expect(isSameLocation(new LocationModel({ id: rowId }), new LocationModel({ id: selectedId }))).toBe(
      same,
    );
  });

  it.each([
    ['an empty list after a failed load', [], true, true],
    ['an empty list before any load failed', [], false, false],
    ['the rows of an earlier load after a failed one', catalogue, true, false],
  ])('says the locations could not be loaded only for %s', async (_name, list, failed, shown) => {
    locationState.locationList.value = list;
    locationState.lastLoadFailed.value = failed;
    const view = await open();
    const line = view.shadowRoot!.querySelector('.empty');
    expect(line?.textContent ?? null).toBe(shown ? l10n().locationsLoadFailed : null);
  });

  it('marks nothing when no location is selected at all', () => {
    expect(isSameLocation(new LocationModel({ id: null }), null)).toBe(false);
  });
});

describe('the refresh button', () => {
  it('shows the toast and starts a load on each of three quick presses', async () => {
    const view = await open();
    await frame();
    load.mockClear();
    const button = view.shadowRoot!.querySelector<HTMLElement>('.refresh')!;
    button.click();
    button.click();
    button.click();
    expect(fake.records.toasts).toEqual([REFRESH_TOAST, REFRESH_TOAST, REFRESH_TOAST]);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
