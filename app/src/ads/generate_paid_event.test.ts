/*
 * Drives the paid-event handler with made-up impressions and checks what it leaves in the shared
 * settings state and what it sends to the fake platform. The state modules are mocked with the
 * objects from adStates, so a test arranges and inspects the very signals the handler uses. Each
 * test installs its own fake platform before paying, because the handler asks for the platform at
 * the time of the event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adStates, FakeAd, quietAdLogs, resetAdStates } from '../../test/fake_ads_sdk';
import { installFakePlatform } from '../../test/fake_platform';
import { generatePaidEvent, microsText } from './generate_paid_event';

// Vitest hoists vi.mock above the imports, so the factory loads the fake itself instead of using
// the adStates import.
vi.mock('../states/settings_state', async () => ({
  settingsState: (await import('../../test/fake_ads_sdk')).adStates.settingsState,
}));
vi.mock('../states/locations_state', async () => ({
  locationState: (await import('../../test/fake_ads_sdk')).adStates.locationState,
}));

quietAdLogs();
const { settingsState, locationState } = adStates;
const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Builds a fresh handler for each call and runs it synchronously; counts and maxima carry over
 * between calls only through the settings state.
 */
function pay(valueMicros: number, adType: 'interstitial' | 'rewarded' | 'native' = 'interstitial') {
  generatePaidEvent(adType)(new FakeAd(UNIT, adType), {
    valueMicros,
    precision: 'precise',
    currencyCode: 'USD',
  });
}

describe('generatePaidEvent', () => {
  // The signals are module-wide, so without this reset the counter and maximum of one test would
  // leak into the next.
  beforeEach(() => resetAdStates());

  it('counts, keeps the maximum and reports the first impression everywhere within the same turn', () => {
    const fake = installFakePlatform();
    pay(2500, 'rewarded');
    // Checked before any await: everything was started synchronously.
    expect(settingsState.shownAdsNum.peek()).toBe(1);
    expect(settingsState.maxValue.peek()).toBe(2500);
    // The property is sent as text, and a whole number gets ".0" appended.
    expect(fake.records.userProperties).toEqual([{ name: 'max_value', value: '2500.0' }]);
    expect(fake.records.calls).toHaveLength(1);
    const call = fake.records.calls[0];
    expect(call?.name).toBe('reportAds');
    // Comparing entries as an array also pins the order of the keys, which toEqual on the object
    // itself would ignore.
    expect(Object.entries(call?.data as object)).toEqual([
      ['value', 2500],
      ['adId', UNIT],
      ['locationId', 'unknown'],
      ['dId', 'unknown'],
      ['model', 'unknown'],
      ['shownAdsNum', 1],
      ['initialCountry', 'unknown'],
      ['app', 'vimbel'],
    ]);
    // The back end receives raw micros, Analytics and App Events the currency amount: 2500 /
    // 1,000,000 = 0.0025.
    expect(fake.records.events).toEqual([
      {
        name: 'ad_impression_revenue',
        parameters: { value: 0.0025, currency: 'USD', ad_unit_id: UNIT, ad_type: 'rewarded' },
      },
    ]);
    expect(fake.records.purchases).toEqual([{ amount: 0.0025, currency: 'USD' }]);
  });

  it('reports the selected location, the device and the first country when known', () => {
    const fake = installFakePlatform();
    // The handler reports the count after its own increment, so 41 becomes 42 in the request.
    settingsState.shownAdsNum.value = 41;
    settingsState.initialCountry.value = 'de';
    settingsState.deviceInfo.value = { isPhysicalDevice: true, id: 'dev-9', model: 'Pixel 8' };
    locationState.selectedLocation.value = { id: 'fra-1' };
    pay(1234.5, 'native');
    expect(fake.records.calls[0]?.data).toEqual({
      value: 1234.5,
      adId: UNIT,
      locationId: 'fra-1',
      dId: 'dev-9',
      model: 'Pixel 8',
      shownAdsNum: 42,
      initialCountry: 'de',
      app: 'vimbel',
    });
  });

  // Each row leaves the field under test unset or null; where another signal is filled, it shows
  // that the fallback works field by field.
  it.each([
    ['a location without id', () => (locationState.selectedLocation.value = { id: null }), 'locationId'],
    ['no device record', () => (settingsState.initialCountry.value = 'fr'), 'dId'],
    ['no initial country', () => (locationState.selectedLocation.value = { id: 'x' }), 'initialCountry'],
  ])('sends "unknown" for %s', (_name, arrange, key) => {
    const fake = installFakePlatform();
    arrange();
    pay(100);
    expect((fake.records.calls[0]?.data as Record<string, unknown> | undefined)?.[key]).toBe('unknown');
  });

  it('keeps a larger maximum but still counts and reports a smaller impression', () => {
    const fake = installFakePlatform();
    pay(9000);
    pay(3000);
    expect(settingsState.shownAdsNum.peek()).toBe(2);
    expect(settingsState.maxValue.peek()).toBe(9000);
    // The user property is sent for each impression, even when the maximum did not change:
    // max(9000, 3000) is still 9000.
    expect(fake.records.userProperties.map((p) => p.value)).toEqual(['9000.0', '9000.0']);
    expect(fake.records.calls.map((c) => (c.data as { value: number }).value)).toEqual([9000, 3000]);
    expect(fake.records.purchases.map((p) => p.amount)).toEqual([0.009, 0.003]);
  });

  it('still logs the revenue when the callable cannot be obtained', () => {
    const fake = installFakePlatform();
    // Throws while the callable is being obtained, before any request exists. The handler catches
    // this and goes on to the revenue events.
    fake.platform.cloud.callable = () => {
      throw new Error('functions not initialised');
    };
    expect(() => pay(2500)).not.toThrow();
    expect(settingsState.shownAdsNum.peek()).toBe(1);
    expect(fake.records.events).toHaveLength(1);
    expect(fake.records.purchases).toHaveLength(1);
  });

  // NaN would turn the stored maximum into NaN, and infinity could never be exceeded. The check
  // comes before the first write, so -1 does not advance the count either.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1])(
    'drops an impression worth %s without touching the counters',
    (value) => {
      const fake = installFakePlatform();
      // A non-zero start value shows that the maximum is left alone and not reset.
      settingsState.maxValue.value = 500;
      pay(value);
      expect(settingsState.shownAdsNum.peek()).toBe(0);
      expect(settingsState.maxValue.peek()).toBe(500);
      expect(fake.records.calls).toEqual([]);
      expect(fake.records.events).toEqual([]);
    },
  );
});

describe('microsText', () => {
  // 1e21 is an integer, but its text already has an exponent, so no ".0" is added; 1234.5 already
  // has its decimal point.
  it.each([
    [2500, '2500.0'],
    [0, '0.0'],
    [1234.5, '1234.5'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(microsText(value)).toBe(text);
  });
});
