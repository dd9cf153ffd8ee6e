// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { useMemoryPersistence } from '../../test/memory_persistence';
import { settingsState } from '../states/settings_state';
import { v2rayState } from '../states/v2ray_state';
import { timeParts } from '../widgets/time_count_down';
import { centreContentOf, percentText } from '../widgets/vpn_power_button';
import { showAddTimeDialog } from './show_add_time_dialog';
import { showNativeAdsDialog } from './show_native_ads_dialog';
import { showSuccessfulConnectDialog } from './show_successful_connect_dialog';

let records: ReturnType<typeof installFakePlatform>['records'];

const openDialogs = () => document.querySelectorAll('md-dialog').length;
const closeAll = async () => {
  for (const dialog of document.querySelectorAll('md-dialog')) dialog.parentElement?.remove();
};

beforeEach(() => {
  ({ records } = installFakePlatform());
  useMemoryPersistence();
  settingsState.isRated.value = false;
  settingsState.rateDialogShown.value = false;
  v2rayState.connectCount.value = 0;
  v2rayState.remainingSeconds.value = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await closeAll();
});

describe('displays', () => {
  it.each([
    [900, ['00', '15', '00']],
    [3600, ['01', '00', '00']],
    [6901, ['01', '55', '01']],
    [59, ['00', '00', '59']],
    [60, ['00', '01', '00']],
    [360_000, ['100', '00', '00']],
  ])('%i seconds read %j', (seconds, parts) => {
    expect(timeParts(seconds)).toEqual(parts);
  });

  it.each([
    [0, 'idle'],
    [0.005, 'percent'],
    [0.999, 'percent'],
    [1, 'connected'],
  ] as const)('progress %d shows the %s centre', (progress, centre) => {
    expect(centreContentOf(progress)).toBe(centre);
  });

  it.each([
    [0.37, '37%'],
    [0.005, '1%'],
    [0.1, '10%'],
    [0.9975, '100%'],
  ])('progress %d reads %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('showSuccessfulConnectDialog', () => {
  it.each([
    { rated: true, shown: false, count: 1, opens: false },
    { rated: false, shown: true, count: 1, opens: false },
    { rated: false, shown: false, count: 0, opens: false },
    { rated: false, shown: false, count: 2, opens: true },
  ])('rated $rated, shown $shown, count $count: opens $opens', async ({ rated, shown, count, opens }) => {
    settingsState.isRated.value = rated;
    settingsState.rateDialogShown.value = shown;
    v2rayState.connectCount.value = count;
    void showSuccessfulConnectDialog();
    await Promise.resolve();
    expect(openDialogs()).toBe(opens ? 1 : 0);
    // Only an opened dialog acknowledges the connect.
    expect(v2rayState.connectCount.peek()).toBe(opens ? 0 : count);
    expect(records.events.filter((e) => e.name === 'rate_dialog_showed')).toHaveLength(opens ? 1 : 0);
    if (opens) expect(settingsState.rateDialogShown.peek()).toBe(true);
  });
});

describe('showNativeAdsDialog', () => {
  it('opens once per finished connect', async () => {
    v2rayState.connectCount.value = 1;
    void showNativeAdsDialog();
    void showNativeAdsDialog();
    await Promise.resolve();
    expect(openDialogs()).toBe(1);
    expect(v2rayState.connectCount.peek()).toBe(0);
    expect(records.events.map((e) => e.name)).toEqual(['show_native_ads_dialog']);
  });
});

describe('showAddTimeDialog', () => {
  it('adds 1800 seconds after 5 seconds, with ads off and whatever the status', async () => {
    vi.useFakeTimers();
    v2rayState.remainingSeconds.value = 0;
    void showAddTimeDialog();
    await vi.advanceTimersByTimeAsync(4999);
    expect(v2rayState.remainingSeconds.peek()).toBe(0);
    expect(document.body.textContent).toContain('Please wait a moment, we are trying to add time...');
    await vi.advanceTimersByTimeAsync(1);
    expect(v2rayState.remainingSeconds.peek()).toBe(1800);
    // Once only.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(v2rayState.remainingSeconds.peek()).toBe(1800);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.textContent).toContain('Congratulations! You have earned 30 minutes of usage time.');
  });
});
