/*
 * Checks which unit id a placement resolves to in each environment, and the order of the placement
 * list. A mock replaces the build settings and derives each id from the placement name, so an
 * expected id can be read off the test. The environment is set per test and cleared afterwards; it
 * must be in place before getId runs, because the lookup reads it there and not in the
 * constructor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnvForTests } from '../env_settings';
import { AdType, AdUnit } from './ad_unit';

// Production ids as the build would provide them: one distinct id per placement.
vi.mock('../build_settings', () => ({
  buildSettings: {
    adUnitId: (placement: string) =>
      placement === 'refreshLocationsInterstitial' ? '' : `ca-app-pub-1111111111111111/${placement}`,
  },
}));

const TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';
const TEST_REWARDED = 'ca-app-pub-3940256099942544/5224354917';
const TEST_NATIVE = 'ca-app-pub-3940256099942544/2247696110';

// Puts the env settings back to the unloaded state, which the last getId test depends on.
afterEach(() => setEnvForTests(undefined));

describe('AdUnit.getId', () => {
  it('answers the production id of each placement in production', () => {
    setEnvForTests({ APP_ENV: 'production' });
    const unit = new AdUnit();
    expect(unit.getId(AdType.addTimeReward)).toBe('ca-app-pub-1111111111111111/addTimeReward');
    expect(unit.getId(AdType.connectedNative)).toBe('ca-app-pub-1111111111111111/connectedNative');
  });

  // The constructor merely skips a placement without a production id; the error comes from the
  // lookup in getId.
  it('fails for a placement the production build has no id for, naming it', () => {
    setEnvForTests({ APP_ENV: 'production' });
    expect(() => new AdUnit().getId(AdType.refreshLocationsInterstitial)).toThrow(
      'AdUnitId not found for AdType.refreshLocationsInterstitial',
    );
  });

  // The comparison is exact, so 'Production' and a missing APP_ENV both end at the test ids.
  it.each([
    ['development', { APP_ENV: 'development' }],
    ['staging', { APP_ENV: 'staging' }],
    ['"Production" in other letter case', { APP_ENV: 'Production' }],
    ['no APP_ENV', {}],
  ])('answers the test unit of the format for %s', (_name, env) => {
    setEnvForTests(env);
    const unit = new AdUnit();
    const interstitials = AdType.values.filter((type) => type.format === 'interstitial');
    expect(interstitials).toHaveLength(7);
    // The Set collapses equal ids, so a single entry proves that all seven interstitials share one
    // test unit.
    expect(new Set(interstitials.map((type) => unit.getId(type)))).toEqual(new Set([TEST_INTERSTITIAL]));
    expect(unit.getId(AdType.addTimeReward)).toBe(TEST_REWARDED);
    expect(unit.getId(AdType.connectedNative)).toBe(TEST_NATIVE);
  });

  it('fails before the env file is loaded', () => {
    expect(() => new AdUnit().getId(AdType.hotOpenInterstitial)).toThrow('the env settings are not loaded');
  });
});

describe('AdType', () => {
  // Positions count from zero: 5 is the sixth entry of AdType.values.
  it('keeps the rewarded and the native placement at positions 5 and 8', () => {
    expect(AdType.values.indexOf(AdType.addTimeReward)).toBe(5);
    expect(AdType.values.indexOf(AdType.connectedNative)).toBe(8);
    expect(String(AdType.hotOpenInterstitial)).toBe('AdType.hotOpenInterstitial');
  });
});
