// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { LocationModel } from '../models/location_model';
import { router } from '../router';
import { locationState } from '../states/locations_state';
import { UiConnectStatus, V2rayState, v2rayState } from '../states/v2ray_state';
import { type LocationListTile, RECONNECT_DELAY_MS } from './location_list_tile';

const tokyo = new LocationModel({
  id: '5',
  countryCode: 'jp',
  countryName: 'Japan',
  cityName: 'Tokyo',
  link: 'x',
});

async function mount(location: LocationModel, isSelected = false): Promise<LocationListTile> {
  const tile = document.createElement('location-list-tile');
  tile.location = location;
  tile.isSelected = isSelected;
  document.body.append(tile);
  await tile.updateComplete;
  return tile;
}

function parts(tile: LocationListTile) {
  const root = tile.shadowRoot!;
  return {
    row: root.querySelector<HTMLElement>('.tile')!,
    flag: root.querySelector('country-flag')!,
    title: root.querySelector('.title')!.textContent,
    subtitle: root.querySelector('.subtitle')!.textContent,
    filledRadio: root.querySelectorAll('.radio circle').length === 2,
  };
}

beforeEach(() => {
  installFakePlatform();
  router().go('/locations');
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
  v2rayState.connectStatus.value = UiConnectStatus.disconnected;
});

describe('LocationListTile', () => {
  it.each([
    ['selected', true, true],
    ['other', false, false],
  ])('a %s row is drawn with its own colours and radio icon', async (_name, isSelected, filled) => {
    const { row, filledRadio } = parts(await mount(tokyo, isSelected));
    expect(row.classList.contains('selected')).toBe(isSelected);
    expect(filledRadio).toBe(filled);
  });

  it.each([
    [{ countryCode: 'jp', countryName: 'Japan', cityName: 'Tokyo' }, 'jp', 'Japan', 'Tokyo'],
    [{ countryCode: null, countryName: null, cityName: null }, 'us', 'Unknown', 'Unknown'],
    [{ countryCode: 'zz', countryName: 'Nowhere', cityName: null }, 'zz', 'Nowhere', 'Unknown'],
  ])('%j shows flag %s, %s and %s', async (fields, code, title, subtitle) => {
    const shown = parts(await mount(new LocationModel(fields)));
    expect(shown.flag.code).toBe(code);
    expect([shown.title, shown.subtitle]).toEqual([title, subtitle]);
  });
});

describe('tapping a row', () => {
  it('goes home at once, selects the row and connects 500 ms later when disconnected', async () => {
    vi.useFakeTimers();
    const disconnect = vi.spyOn(V2rayState.prototype, 'disconnect').mockResolvedValue();
    const connect = vi.spyOn(V2rayState.prototype, 'connect').mockResolvedValue();
    const tile = await mount(tokyo);
    parts(tile).row.click();
    expect(router().location).toBe('/home');
    await vi.advanceTimersByTimeAsync(0);
    expect(locationState.selectedLocation.peek()).toBe(tokyo);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledOnce();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('disconnects a running connection and waits for it before choosing and reconnecting', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    let finishDisconnect!: () => void;
    vi.spyOn(V2rayState.prototype, 'disconnect').mockImplementation(() => {
      steps.push('disconnect');
      return new Promise<void>((resolve) => {
        finishDisconnect = resolve;
      });
    });
    vi.spyOn(V2rayState.prototype, 'connect').mockImplementation(async () => {
      steps.push(`connect ${locationState.selectedLocation.peek()?.id}`);
    });
    const previous = new LocationModel({ id: '2', countryCode: 'us' });
    locationState.selectedLocation.value = previous;
    v2rayState.connectStatus.value = UiConnectStatus.connected;
    const tile = await mount(tokyo, false);
    const done = tile.selectLocation();
    await vi.advanceTimersByTimeAsync(2000);
    expect(steps).toEqual(['disconnect']);
    expect(locationState.selectedLocation.peek()).toBe(previous);
    finishDisconnect();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await done;
    expect(steps).toEqual(['disconnect', 'connect 5']);
  });

  it('does not stop a connection that is still being made', async () => {
    vi.useFakeTimers();
    const disconnect = vi.spyOn(V2rayState.prototype, 'disconnect').mockResolvedValue();
    const connect = vi.spyOn(V2rayState.prototype, 'connect').mockResolvedValue();
    v2rayState.connectStatus.value = UiConnectStatus.connecting;
    const done = (await mount(tokyo)).selectLocation();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await done;
    expect(disconnect).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledOnce();
  });

  it('runs to its end after the row has left the screen', async () => {
    vi.useFakeTimers();
    const connect = vi.spyOn(V2rayState.prototype, 'connect').mockResolvedValue();
    const tile = await mount(tokyo);
    parts(tile).row.click();
    tile.remove();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connect).toHaveBeenCalledOnce();
  });
});
