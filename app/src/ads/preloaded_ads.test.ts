/*
 * Runs the three preloading slots against a fake ads SDK and a frozen clock. The first group holds
 * the rules the formats share: freshness, status during a load, and paid-event reporting; the
 * later groups cover where they differ in logging, showing and releasing. A load has two stages
 * here: slot.load() makes the request, then the test completes or fails it through the fake. Shows
 * work the same way, with dismissal, reward or failure triggered by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adStates, type FakeAd, FakeAdsSdk, quietAdLogs, resetAdStates } from '../../test/fake_ads_sdk';
import { installFakePlatform } from '../../test/fake_platform';
import { PreloadedInterstitialAd, usedUpTime } from './preloaded_interstitial_ad';
import { nativeTemplateStyle, PreloadedNativeAd } from './preloaded_native_ad';
import { PreloadedRewardedAd } from './preloaded_rewarded_ad';
import type { SlotLog } from './slot_log';

// The factory runs hoisted above the imports, hence the dynamic import; it hands the paid-event
// handler the same state object the assertions read.
vi.mock('../states/settings_state', async () => ({
  settingsState: (await import('../../test/fake_ads_sdk')).adStates.settingsState,
}));
vi.mock('../states/locations_state', async () => ({
  locationState: (await import('../../test/fake_ads_sdk')).adStates.locationState,
}));

quietAdLogs();
const UNIT = 'unit-1';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = new Date('2026-03-01T10:00:00Z');

/**
 * Replaced before each test, so helpers must read it when they run and not capture it earlier.
 */
let sdk: FakeAdsSdk;
let platformRecords: ReturnType<typeof installFakePlatform>['records'];

beforeEach(() => {
  vi.useFakeTimers();
  // The clock has to be set before a slot is created, because the native slot computes its first
  // loadedAt in the constructor.
  vi.setSystemTime(START);
  resetAdStates();
  sdk = new FakeAdsSdk();
  // The fake SDK is plugged into the platform here; slots look it up through platform() when they
  // load, show or release.
  platformRecords = installFakePlatform({ ads: sdk }).records;
});

afterEach(() => {
  vi.useRealTimers();
});

type Line = [level: string, text: string];

/**
 * Swaps the slot's logger for a recorder and returns the live array, which keeps growing as the
 * slot writes. Lines written before the swap are not in it, so where it is called decides what a
 * test sees.
 */
function recordLog(slot: { log: SlotLog }): Line[] {
  const lines: Line[] = [];
  const writer = (level: string) => (text: string) => lines.push([level, text]);
  // The cast is needed because only the three levels the slots write to are provided.
  slot.log = { debug: writer('debug'), info: writer('info'), error: writer('error') } as unknown as SlotLog;
  return lines;
}

type AnySlot = PreloadedInterstitialAd | PreloadedRewardedAd | PreloadedNativeAd;

/**
 * One row per format: its name, a factory, and the fake call that completes its load. Native ads
 * are completed by a different call from the other two.
 */
const formats: [string, () => AnySlot, (s: FakeAdsSdk) => void][] = [
  ['interstitial', () => new PreloadedInterstitialAd(UNIT), (s) => s.succeedLoad()],
  ['rewarded', () => new PreloadedRewardedAd(UNIT), (s) => s.succeedLoad()],
  ['native', () => new PreloadedNativeAd(UNIT), (s) => s.succeedNative()],
];

/**
 * Awaiting load() covers only the request; the slot becomes loaded when complete() fires the SDK
 * callback.
 */
async function loadedSlot<T extends AnySlot>(create: () => T, complete: (s: FakeAdsSdk) => void): Promise<T> {
  const slot = create();
  await slot.load();
  complete(sdk);
  return slot;
}

describe.each(formats)('a %s slot', (format, create, complete) => {
  // Age counts in whole hours and may be at most 4: 4 h 59 min truncates to 4 and passes, 5 h
  // gives 5 and fails. A clock set back 3 h gives -3, which passes too.
  it.each([
    ['just loaded', 0, true],
    ['loaded 4 h 59 min ago', 4 * HOUR + 59 * MINUTE, true],
    ['loaded 5 h ago', 5 * HOUR, false],
    ['loaded a day ago', 24 * HOUR, false],
    ['loaded "in the future" (clock set back)', -3 * HOUR, true],
  ])('when %s is available: %s', async (_when, elapsed, available) => {
    const slot = await loadedSlot(create, complete);
    // Moved only after the load, so loadedAt stays at START and the elapsed time is the ad's age.
    vi.setSystemTime(START.getTime() + elapsed);
    expect(slot.isAvailable()).toBe(available);
  });

  it('is not available before its ad has loaded, and its status follows the load', async () => {
    const slot = create();
    expect(slot.status).toBe('not_loaded');
    expect(slot.isAvailable()).toBe(false);
    await slot.load();
    // load() has already resolved here, yet the status stays "loading" until the SDK callback
    // arrives.
    expect(slot.status).toBe('loading');
    expect(slot.isAvailable()).toBe(false);
    complete(sdk);
    expect(slot.status).toBe('loaded');
    expect(slot.isAvailable()).toBe(true);
  });

  // Interstitial and rewarded slots attach the handler once the ad has loaded, the native slot
  // passes it when creating the ad; both ways must report the right format.
  it('reports paid impressions of its ad with its format', async () => {
    const slot = await loadedSlot(create, complete);
    (slot.ad as FakeAd).pay({
      valueMicros: 1500,
      precision: 'estimated',
      currencyCode: 'EUR',
    });
    expect(adStates.settingsState.shownAdsNum.peek()).toBe(1);
    // 1500 micros are reported as 1500 / 1,000,000 = 0.0015.
    expect(platformRecords.events[0]?.parameters).toMatchObject({
      ad_type: format,
      ad_unit_id: UNIT,
      value: 0.0015,
    });
  });
});

describe('PreloadedInterstitialAd', () => {
  it('writes its load lines and attaches nothing when the network has no fill', async () => {
    const slot = new PreloadedInterstitialAd(UNIT);
    const lines = recordLog(slot);
    await slot.load();
    sdk.failLoad(new Error('No fill'));
    expect(slot.status).toBe('not_loaded');
    expect(slot.ad).toBeUndefined();
    // A separate slot with its own recorder keeps the success lines apart from the failure lines.
    const second = new PreloadedInterstitialAd(UNIT);
    const secondLines = recordLog(second);
    await second.load();
    sdk.succeedLoad();
    expect(lines).toEqual([
      ['debug', `Loading InterstitialAd ${UNIT}`],
      ['info', `${UNIT} InterstitialAd failed to load: Error: No fill`],
    ]);
    expect(secondLines).toEqual([
      ['debug', `Loading InterstitialAd ${UNIT}`],
      ['info', `InterstitialAd ${UNIT} loaded`],
    ]);
  });

  // A request that fails outright is a different path from no fill: load() catches it and still
  // resolves, so callers learn of it from the status alone.
  it('ends normally with "not_loaded" when the load request itself fails', async () => {
    const slot = new PreloadedInterstitialAd(UNIT);
    sdk.requestFailure = new Error('sdk not ready');
    await expect(slot.load()).resolves.toBeUndefined();
    expect(slot.status).toBe('not_loaded');
  });

  it.each([
    ['never loaded', async () => new PreloadedInterstitialAd(UNIT)],
    [
      'still loading',
      async () => {
        const slot = new PreloadedInterstitialAd(UNIT);
        await slot.load();
        return slot;
      },
    ],
    [
      'stale',
      async () => {
        const slot = await loadedSlot(
          () => new PreloadedInterstitialAd(UNIT),
          (s) => s.succeedLoad(),
        );
        // Exactly five hours is the first age that counts as stale.
        vi.setSystemTime(START.getTime() + 5 * HOUR);
        return slot;
      },
    ],
  ])(
    'when %s, a show marks it "not_loaded", logs "No ad loaded" and calls nothing',
    async (_name, arrange) => {
      const slot = await arrange();
      // Attached after arranging, so the lines of a preceding load do not appear in the
      // expectation.
      const lines = recordLog(slot);
      const onAdClosed = vi.fn();
      await slot.showIfAvailable(onAdClosed);
      // The refusal resets the status in all three cases, even while a load is still under way.
      expect(slot.status).toBe('not_loaded');
      expect(lines).toEqual([['info', 'No ad loaded']]);
      expect(sdk.shows).toEqual([]);
      // A refused show does not run the callback, so a caller that must continue has to check
      // isAvailable() first.
      expect(onAdClosed).not.toHaveBeenCalled();
    },
  );

  it('is used up as soon as the show is accepted, and on dismissal releases the ad before calling back', async () => {
    const slot = await loadedSlot(
      () => new PreloadedInterstitialAd(UNIT),
      (s) => s.succeedLoad(),
    );
    const lines = recordLog(slot);
    const ad = slot.ad;
    // The callback writes into the SDK's own journal, which makes its order relative to the
    // release visible.
    await slot.showIfAvailable(() => sdk.journal.push('onAdClosed'));
    expect(slot.isAvailable()).toBe(false);
    expect(slot.status).toBe('not_loaded');
    expect(slot.ad).toBeUndefined();
    // The clock stands still, so computing usedUpTime() again gives the identical instant, a day
    // back.
    expect(slot.loadedAt?.getTime()).toBe(usedUpTime().getTime());
    // The show is still the last entry: the slot has let go of the ad, but it is not released
    // while on screen.
    expect(sdk.journal.at(-1)).toBe('showInterstitial');

    // Awaited because the dismissal handler is asynchronous: it waits for the release before it
    // calls back.
    await sdk.dismiss();
    expect(sdk.journal.slice(-2)).toEqual(['release', 'onAdClosed']);
    expect(sdk.released).toEqual([ad]);
    expect(lines).toEqual([['info', 'InterstitialAd onAdDismissedFullScreenContent']]);
  });

  // The interstitial slot passes the SDK a dismissal handler only, so a failed show never reaches
  // onAdClosed. The rewarded slot does call back in that case.
  it('never calls back when the ad fails to show', async () => {
    const slot = await loadedSlot(
      () => new PreloadedInterstitialAd(UNIT),
      (s) => s.succeedLoad(),
    );
    const onAdClosed = vi.fn();
    await slot.showIfAvailable(onAdClosed);
    sdk.failToShow();
    expect(onAdClosed).not.toHaveBeenCalled();
  });

  it('releases its ad on dispose and leaves the rest as it is', async () => {
    const slot = await loadedSlot(
      () => new PreloadedInterstitialAd(UNIT),
      (s) => s.succeedLoad(),
    );
    const ad = slot.ad;
    await slot.dispose();
    expect(sdk.released).toEqual([ad]);
    // dispose() only releases the ad and leaves the status untouched, which suits a slot that is
    // about to be replaced.
    expect(slot.status).toBe('loaded');
    // An empty slot has nothing to release, so the count stays at one.
    await new PreloadedInterstitialAd(UNIT).dispose();
    expect(sdk.released).toHaveLength(1);
  });
});

describe('PreloadedRewardedAd', () => {
  it('writes its load lines', async () => {
    const ok = new PreloadedRewardedAd(UNIT);
    const okLines = recordLog(ok);
    await ok.load();
    // The returned ad is kept because the success line contains its text form.
    const ad = sdk.succeedLoad();
    const noFill = new PreloadedRewardedAd(UNIT);
    const noFillLines = recordLog(noFill);
    await noFill.load();
    sdk.failLoad(new Error('No fill'));
    const broken = new PreloadedRewardedAd(UNIT);
    const brokenLines = recordLog(broken);
    // Set after the other two loads, so that only the last request fails.
    sdk.requestFailure = new Error('sdk not ready');
    await broken.load();

    expect(okLines).toEqual([
      ['info', 'Loading RewardedAd'],
      ['info', `RewardedAd loaded: ${String(ad)}`],
    ]);
    expect(noFillLines).toEqual([
      ['info', 'Loading RewardedAd'],
      ['info', 'RewardedAd failed to load: Error: No fill'],
    ]);
    // A failed request is logged as an error, while no fill is an ordinary outcome logged as info.
    expect(brokenLines).toEqual([
      ['info', 'Loading RewardedAd'],
      ['error', 'Failed to load RewardedAd: Error: sdk not ready'],
    ]);
    expect([ok.status, noFill.status, broken.status]).toEqual(['loaded', 'not_loaded', 'not_loaded']);
  });

  it('passes an earned reward first and the close after it', async () => {
    const slot = await loadedSlot(
      () => new PreloadedRewardedAd(UNIT),
      (s) => s.succeedLoad(),
    );
    const lines = recordLog(slot);
    const order: string[] = [];
    await slot.showIfAvailable(
      (reward) => order.push(`reward ${reward.amount} ${reward.type}`),
      () => order.push('closed'),
    );
    expect(slot.status).toBe('not_loaded');
    expect(slot.ad).toBeUndefined();
    // The slot has already dropped its reference once the show was accepted, so the ad is taken
    // from the fake's onScreen.
    sdk.earnReward(sdk.onScreen, { amount: 10, type: 'coins' });
    await sdk.dismiss();
    expect(order).toEqual(['reward 10 coins', 'closed']);
    expect(sdk.released).toHaveLength(1);
    expect(slot.loadedAt?.getTime()).toBe(usedUpTime().getTime());
    // "onAdClosed" is logged just before the callback runs. The load lines are absent because
    // recording began after the load.
    expect(lines).toEqual([
      ['debug', 'RewardedAd dismissed'],
      ['debug', 'onAdClosed'],
    ]);
  });

  // The close callback alone says nothing about a reward; callers must grant one only from the
  // reward callback.
  it('grants nothing when closed early', async () => {
    const slot = await loadedSlot(
      () => new PreloadedRewardedAd(UNIT),
      (s) => s.succeedLoad(),
    );
    const onReward = vi.fn();
    const onClosed = vi.fn();
    await slot.showIfAvailable(onReward, onClosed);
    await sdk.dismiss();
    expect(onReward).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it('calls back as closed and releases the ad when it fails to show', async () => {
    const slot = await loadedSlot(
      () => new PreloadedRewardedAd(UNIT),
      (s) => s.succeedLoad(),
    );
    // Remembered before the show, which clears slot.ad.
    const ad = slot.ad;
    const onClosed = vi.fn();
    await slot.showIfAvailable(vi.fn(), onClosed);
    // Needs no await: the failure handler starts the release without waiting for it and calls back
    // in the same turn.
    sdk.failToShow();
    expect(onClosed).toHaveBeenCalledOnce();
    expect(sdk.released).toEqual([ad]);
  });

  // With no ad to show neither callback runs, unlike a failed show, which reports a close.
  it('calls nothing when shown without an ad', async () => {
    const slot = new PreloadedRewardedAd(UNIT);
    const lines = recordLog(slot);
    const onReward = vi.fn();
    const onClosed = vi.fn();
    await slot.showIfAvailable(onReward, onClosed);
    expect(lines).toEqual([['info', 'No ad loaded']]);
    expect(sdk.shows).toEqual([]);
    expect(onReward).not.toHaveBeenCalled();
    expect(onClosed).not.toHaveBeenCalled();
  });
});

describe('PreloadedNativeAd', () => {
  it('starts a day stale and holds its ad object while loading without being available', async () => {
    const slot = new PreloadedNativeAd(UNIT);
    const lines = recordLog(slot);
    // Unlike the other two slots, loadedAt is set from the start, at an age of 24 hours and so far
    // past the limit of 4.
    expect(slot.loadedAt.getTime()).toBe(START.getTime() - 24 * HOUR);
    await slot.load();
    expect(slot.status).toBe('loading');
    // The native ad object exists before its content has loaded, so holding one does not mean it
    // can be shown; the old loadedAt keeps it unavailable until the load succeeds.
    expect(slot.ad).toBeDefined();
    expect(slot.isAvailable()).toBe(false);
    expect(sdk.natives[0]?.style).toEqual(nativeTemplateStyle);
    sdk.succeedNative();
    expect(slot.isAvailable()).toBe(true);
    expect(lines).toEqual([
      ['debug', `Loading NativeAd ${UNIT}`],
      ['info', `NativeAd ${UNIT} loaded`],
    ]);
  });

  it('asks for the medium template in the app colours', () => {
    // The colours are written out instead of taken from the module's constants, so changing a
    // shared constant there fails this test.
    expect(nativeTemplateStyle).toEqual({
      templateType: 'medium',
      mainBackgroundColor: 0xff2e2d37,
      callToActionTextStyle: { textColor: 0xff2e2d37, backgroundColor: 0xffc1c1ff, style: 'normal' },
      primaryTextStyle: { textColor: 0xffffffff, backgroundColor: 0xff2e2d37, style: 'bold' },
      secondaryTextStyle: { textColor: 0xffcccccc, backgroundColor: 0xff2e2d37, style: 'normal' },
      tertiaryTextStyle: { textColor: 0xffcccccc, backgroundColor: 0xff2e2d37, style: 'normal' },
    });
  });

  it('releases the half-made ad when the load fails', async () => {
    const slot = new PreloadedNativeAd(UNIT);
    const lines = recordLog(slot);
    await slot.load();
    const ad = sdk.failNative(new Error('No fill'));
    expect(slot.status).toBe('not_loaded');
    expect(slot.ad).toBeUndefined();
    // The failure handler disposes the slot, which releases the object held since the request and
    // clears it.
    expect(sdk.released).toEqual([ad]);
    expect(lines.at(-1)).toEqual(['info', `${UNIT} NativeAd failed to load: Error: No fill`]);
  });

  it('is "not_loaded" when the load request fails', async () => {
    const slot = new PreloadedNativeAd(UNIT);
    sdk.requestFailure = new Error('sdk not ready');
    await slot.load();
    expect(slot.status).toBe('not_loaded');
    // The catch only sets the status; the slot is unavailable because loadedAt was never moved
    // forward, whether or not an ad object is held.
    expect(slot.isAvailable()).toBe(false);
  });

  it('resets on dispose', async () => {
    const slot = new PreloadedNativeAd(UNIT);
    await slot.load();
    const ad = sdk.succeedNative();
    // One minute later, the reset time differs from the one set at construction, so the test can
    // tell that dispose() computed it anew.
    vi.setSystemTime(START.getTime() + MINUTE);
    slot.dispose();
    expect(sdk.released).toEqual([ad]);
    expect(slot.ad).toBeUndefined();
    expect(slot.status).toBe('not_loaded');
    // Now less a day: 10:01 on the day before, where construction had given 10:00.
    expect(slot.loadedAt.getTime()).toBe(START.getTime() + MINUTE - 24 * HOUR);
    expect(slot.isAvailable()).toBe(false);
  });
});
