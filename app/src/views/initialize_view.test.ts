// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
const control = vi.hoisted(() => ({
  restricted: false,
  failV2ray: false,
  v2rayDelayMs: 0,
}));

vi.mock('../channels/country_code_detector', () => ({
  CountryCodeDetector: class {},
  isRestrictedCountry: async () => {
    calls.push('checkIsChina');
    return control.restricted;
  },
}));
vi.mock('../states/v2ray_state', () => ({
  v2rayState: {
    initialize: async () => {
      calls.push('v2ray.initialize');
      if (control.v2rayDelayMs) await new Promise((resolve) => setTimeout(resolve, control.v2rayDelayMs));
      if (control.failV2ray) throw new Error('engine plug-in failed');
    },
  },
}));
vi.mock('../states/settings_state', () => ({
  settingsState: { initialize: async () => void calls.push('settings.initialize') },
}));
vi.mock('../states/locations_state', () => ({
  locationState: { loadLocations: async () => void calls.push('loadLocations') },
}));
vi.mock('../states/ads_state', () => ({
  adsState: { initialize: async () => void calls.push('ads.initialize') },
}));
vi.mock('../utils/show_legal_restrictions_dialog', () => ({
  showLegalRestrictionsDialog: () => {
    calls.push('legal dialog');
    return new Promise(() => {});
  },
}));
vi.mock('../router', () => ({
  go: (path: string) => calls.push(`go ${path}`),
  preloadRoute: async () => {},
}));

import { installFakePlatform } from '../../test/fake_platform';
import { type InitializeView, PROGRESS_TICK_MS } from './initialize_view';

let view: InitializeView;
let rejections: unknown[];
const onRejection = (error: unknown) => rejections.push(error);

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  calls.length = 0;
  Object.assign(control, { restricted: false, failV2ray: false, v2rayDelayMs: 0 });
  rejections = [];
  process.on('unhandledRejection', onRejection);
  view = document.createElement('initialize-view') as InitializeView;
});

afterEach(() => {
  view.remove();
  process.off('unhandledRejection', onRejection);
  vi.useRealTimers();
});

describe('InitializeView', () => {
  it('initialises in order and reaches "/home" with the bar at exactly 1.0 within 25 ticks of the work', async () => {
    document.body.append(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      'checkIsChina',
      'v2ray.initialize',
      'settings.initialize',
      'loadLocations',
      'ads.initialize',
    ]);
    // Both timers run: 0.045 a tick from 0.0.
    await vi.advanceTimersByTimeAsync(22 * PROGRESS_TICK_MS);
    expect(calls).not.toContain('go /home');
    await vi.advanceTimersByTimeAsync(3 * PROGRESS_TICK_MS);
    expect(calls.at(-1)).toBe('go /home');
    expect(view.progress).toBe(1);
    // Neither timer moves it afterwards.
    await vi.advanceTimersByTimeAsync(20 * PROGRESS_TICK_MS);
    expect(view.progress).toBe(1);
    expect(calls.filter((call) => call === 'go /home')).toHaveLength(1);
  });

  it('creeps to 0.9 only while the work runs', async () => {
    control.v2rayDelayMs = 60_000;
    document.body.append(view);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.progress).toBeCloseTo(0.9, 9);
    expect(calls).not.toContain('go /home');
  });

  it('still goes home when a state holder fails, skips the later steps and passes the failure on', async () => {
    control.failV2ray = true;
    document.body.append(view);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(['checkIsChina', 'v2ray.initialize', 'go /home']);
    await vi.waitFor(() => expect(rejections).toHaveLength(1));
    expect(String(rejections[0])).toContain('engine plug-in failed');
  });

  it('stays behind the legal dialog in the restricted country, initialising nothing', async () => {
    control.restricted = true;
    document.body.append(view);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual(['checkIsChina', 'legal dialog']);
    expect(view.progress).toBeCloseTo(0.9, 9);
  });

  it('logs its screen view once', async () => {
    const { records } = installFakePlatform();
    document.body.append(view);
    view.remove();
    document.body.append(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(records.events.filter((e) => e.name === 'screen_view')).toEqual([
      { name: 'screen_view', parameters: { screen_class: 'InitializeView', screen_name: '/initialize' } },
    ]);
  });
});
