/*
 * Exercises when ads may be loaded, shown, reloaded and rewarded, using fake settings, connection
 * states and a fake ads SDK. A typical test lets loadAds send a request, has the SDK fill it,
 * changes one condition, then calls showAds and reads the SDK's records of requests, shows and
 * releases. adsState is one instance shared by all tests, so its slot maps are emptied before each
 * of them. Time is faked as well, because an ad's age decides whether it still counts as
 * available.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adStates, type FakeAd, FakeAdsSdk, quietAdLogs, resetAdStates } from '../../test/fake_ads_sdk';
import { installFakePlatform } from '../../test/fake_platform';
import { AdType } from '../ads/ad_unit';
import { PreloadedInterstitialAd } from '../ads/preloaded_interstitial_ad';
import { setEnvForTests } from '../env_settings';
import { AdsState, AppLifecycleReactor, adsState, REWARD_SECONDS } from './ads_state';

// vi.mock calls are hoisted above the imports, so the factories import the fakes themselves
// instead of using the adStates binding. Both ways lead to the same objects, which lets a test
// change what ads_state reads.
vi.mock('./settings_state', async () => ({
  settingsState: (await import('../../test/fake_ads_sdk')).adStates.settingsState,
}));
vi.mock('./locations_state', async () => ({
  locationState: (await import('../../test/fake_ads_sdk')).adStates.locationState,
}));
vi.mock('./v2ray_state', async () => ({
  v2rayState: (await import('../../test/fake_ads_sdk')).adStates.v2rayState,
  UiConnectStatus: { disconnected: 'disconnected', connecting: 'connecting', connected: 'connected' },
  ENGINE_CONNECTED: 'CONNECTED',
}));

quietAdLogs();
const { settingsState, v2rayState } = adStates;
const HOUR = 3_600_000;
const INTERSTITIAL_TEST_UNIT = 'ca-app-pub-3940256099942544/1033173712';

let sdk: FakeAdsSdk;

/**
 * Meets the conditions of both loadAds and showAds: ads on, engine at 'CONNECTED' and a status
 * other than disconnected. Tests then break one of them.
 */
function connected(): void {
  settingsState.adsEnabled = true;
  v2rayState.connectStatus.value = 'connected';
  v2rayState.engineState.value = 'CONNECTED';
}

/** Loads the placement and lets the network fill it. */
async function ready(type: AdType): Promise<FakeAd> {
  // loadAds completes once the SDK has taken the request, with the slot still loading; the next
  // step fills it. The loading rules apply here too, so call this before turning ads off or the
  // engine down.
  await adsState.loadAds(type);
  return type.format === 'native' ? sdk.succeedNative() : sdk.succeedLoad();
}

/** Lets the un-awaited work started by callbacks run. */
async function settle(): Promise<void> {
  // Timers are faked, so waiting on setTimeout would hang; ten microtask turns let the chained
  // awaits of a reload run through.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function loadRequests(): number {
  // A native load logs both createNative and loadNative; matching just the first counts it as one
  // request.
  return sdk.journal.filter((line) => /^load(Interstitial|Rewarded)|^createNative/.test(line)).length;
}

beforeEach(() => {
  // This also replaces Date, so advancing by five hours ages a loaded ad.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  resetAdStates();
  setEnvForTests({ APP_ENV: 'development' });
  sdk = new FakeAdsSdk();
  installFakePlatform({ ads: sdk });
  // Cleared in place, since the maps live as long as adsState. The reactor is not renewed, so a
  // subscription made through it lasts into later tests.
  adsState.interstitialAds.peek().clear();
  adsState.rewardedAds.peek().clear();
  adsState.nativeAds.peek().clear();
  connected();
});

afterEach(() => {
  vi.useRealTimers();
  setEnvForTests(undefined);
});

describe('loadAds', () => {
  const hot = AdType.hotOpenInterstitial;

  // `requests` covers the whole test, including what arrange sent: an available slot gives 1 from
  // arrange and 0 from the call under test, a stale one 1 + 1 = 2.
  it.each([
    {
      rule: 'ads off',
      arrange: async () => {
        settingsState.adsEnabled = false;
      },
      type: hot,
      requests: 0,
    },
    {
      rule: 'engine not "CONNECTED" while connecting',
      arrange: async () => {
        v2rayState.connectStatus.value = 'connecting';
        v2rayState.engineState.value = '';
      },
      type: hot,
      requests: 0,
    },
    {
      rule: 'engine "CONNECTED" while the status is still disconnected',
      arrange: async () => {
        // loadAds looks at the engine state and not at connectStatus, so the request goes out;
        // showAds would refuse here.
        v2rayState.connectStatus.value = 'disconnected';
      },
      type: hot,
      requests: 1,
    },
    {
      rule: 'slot available',
      arrange: async () => {
        await ready(hot);
      },
      type: hot,
      requests: 1,
    },
    { rule: 'slot loading', arrange: async () => adsState.loadAds(hot), type: hot, requests: 1 },
    {
      rule: 'slot stale',
      arrange: async () => {
        await ready(hot);
        vi.advanceTimersByTime(5 * HOUR);
      },
      type: hot,
      requests: 2,
    },
    {
      rule: 'native slot available',
      arrange: async () => {
        await ready(AdType.connectedNative);
      },
      type: AdType.connectedNative,
      requests: 1,
    },
    {
      rule: 'rewarded slot loading',
      arrange: async () => adsState.loadAds(AdType.addTimeReward),
      type: AdType.addTimeReward,
      requests: 1,
    },
  ])('$rule → $requests load request(s) in all', async ({ arrange, type, requests }) => {
    await arrange();
    await adsState.loadAds(type);
    expect(loadRequests()).toBe(requests);
  });

  it('creates a slot per format with the unit id of the environment', async () => {
    await adsState.loadAds(AdType.whenConnectingInterstitial);
    await adsState.loadAds(AdType.addTimeReward);
    await adsState.loadAds(AdType.connectedNative);
    expect(adsState.interstitialAds.peek().get(AdType.whenConnectingInterstitial)?.adUnitId).toBe(
      INTERSTITIAL_TEST_UNIT,
    );
    expect(adsState.rewardedAds.peek().get(AdType.addTimeReward)?.status).toBe('loading');
    expect(adsState.nativeAds.peek().get(AdType.connectedNative)?.status).toBe('loading');
    expect(sdk.journal).toEqual([
      `loadInterstitial ${INTERSTITIAL_TEST_UNIT}`,
      'loadRewarded ca-app-pub-3940256099942544/5224354917',
      'createNative ca-app-pub-3940256099942544/2247696110',
      'loadNative',
    ]);
  });

  it('releases a stale interstitial before replacing it, but replaces a stale native without release', async () => {
    const staleInterstitial = await ready(hot);
    const staleNative = await ready(AdType.connectedNative);
    const oldNativeSlot = adsState.nativeAds.peek().get(AdType.connectedNative);
    vi.advanceTimersByTime(5 * HOUR);
    await adsState.loadAds(hot);
    await adsState.loadAds(AdType.connectedNative);
    // The list holds the interstitial alone: the native branch swaps the map entry without calling
    // dispose.
    expect(sdk.released).toEqual([staleInterstitial]);
    expect(staleNative.released).toBe(false);
    expect(adsState.nativeAds.peek().get(AdType.connectedNative)).not.toBe(oldNativeSlot);
  });

  it('fails with the unit id error after releasing the old slot, which stays in the map', async () => {
    const stale = await ready(hot);
    const oldSlot = adsState.interstitialAds.peek().get(hot);
    vi.advanceTimersByTime(5 * HOUR);
    setEnvForTests({ APP_ENV: 'production' });
    // The order in loadAds is dispose, look up the unit id, then map.set. The lookup throws in the
    // middle, so the old ad is released but its slot has not been replaced.
    await expect(adsState.loadAds(hot)).rejects.toThrow('AdUnitId not found for AdType.hotOpenInterstitial');
    expect(sdk.released).toEqual([stale]);
    expect(adsState.interstitialAds.peek().get(hot)).toBe(oldSlot);
  });

  it('leaves a slot whose load is under way alone when asked again in the same turn', async () => {
    const first = adsState.loadAds(hot);
    // With no old slot, the first call reaches map.set and load without an await in between, so
    // this one already finds a loading slot and returns.
    const second = adsState.loadAds(hot);
    await Promise.all([first, second]);
    expect(loadRequests()).toBe(1);
  });
});

describe('showAds of an interstitial', () => {
  const type = AdType.addTimeInterstitial;

  it.each([
    {
      rule: 'status disconnected',
      arrange: () => {
        v2rayState.connectStatus.value = 'disconnected';
      },
    },
    {
      rule: 'ads off',
      arrange: () => {
        settingsState.adsEnabled = false;
      },
    },
    {
      rule: 'engine not "CONNECTED"',
      arrange: () => {
        v2rayState.engineState.value = 'DISCONNECTED';
      },
    },
  ])('shows nothing and calls nothing when $rule', async ({ arrange }) => {
    // Loaded before the condition is broken: loadAds would refuse with ads off or the engine down,
    // and the test would then pass merely for lack of a slot.
    await ready(type);
    arrange();
    const onAdClosed = vi.fn();
    await adsState.showAds(type, { onAdClosed });
    expect(sdk.shows).toEqual([]);
    expect(adsState.interstitialAds.peek().get(type)?.isAvailable()).toBe(true);
    expect(onAdClosed).not.toHaveBeenCalled();
  });

  it('does nothing without a slot and does not reload a missing or stale one', async () => {
    const onAdClosed = vi.fn();
    await adsState.showAds(type, { onAdClosed });
    await ready(type);
    vi.advanceTimersByTime(5 * HOUR);
    await adsState.showAds(type, { onAdClosed });
    expect(sdk.shows).toEqual([]);
    // The one request is from ready; showAds asked for none, neither without a slot nor with a
    // stale one.
    expect(loadRequests()).toBe(1);
    expect(adsState.interstitialAds.peek().get(type)?.status).toBe('not_loaded');
    expect(onAdClosed).not.toHaveBeenCalled();
  });

  it('shows an available ad and, on dismissal, reloads the placement before calling onAdClosed', async () => {
    await ready(type);
    // Spied on the prototype because adsState is a proxy that binds methods to the real instance,
    // where showAds calls this.loadAds. The spy still runs the real method, and it starts after
    // ready so that the first load is not counted.
    const loadAds = vi.spyOn(AdsState.prototype, 'loadAds');
    await adsState.showAds(type, {
      onAdClosed: () => sdk.journal.push(`onAdClosed after ${loadAds.mock.calls.length} reload(s)`),
    });
    expect(sdk.shows).toHaveLength(1);
    await sdk.dismiss();
    await settle();
    // loadAds is called first but pauses at `await old.dispose()`, which lets onAdClosed run
    // before the new request is sent.
    expect(sdk.journal.slice(-3)).toEqual([
      'release',
      'onAdClosed after 1 reload(s)',
      `loadInterstitial ${INTERSTITIAL_TEST_UNIT}`,
    ]);
    loadAds.mockRestore();
  });

  it('with reloadAds no leaves the used slot in the map until a later loadAds replaces it', async () => {
    await ready(type);
    const used = adsState.interstitialAds.peek().get(type);
    const onAdClosed = vi.fn();
    await adsState.showAds(type, { reloadAds: false, onAdClosed });
    await sdk.dismiss();
    await settle();
    expect(onAdClosed).toHaveBeenCalledOnce();
    expect(loadRequests()).toBe(1);
    expect(adsState.interstitialAds.peek().get(type)).toBe(used);
    expect(used?.isAvailable()).toBe(false);
    // The used slot is neither available nor loading, so loadAds replaces it.
    await adsState.loadAds(type);
    expect(adsState.interstitialAds.peek().get(type)).not.toBe(used);
  });

  it('does nothing for the native placement', async () => {
    await ready(AdType.connectedNative);
    await adsState.showAds(AdType.connectedNative, { onAdClosed: vi.fn() });
    expect(sdk.shows).toEqual([]);
    expect(adsState.nativeAds.peek().get(AdType.connectedNative)?.isAvailable()).toBe(true);
  });
});

describe('showAds of the rewarded ad', () => {
  const type = AdType.addTimeReward;

  // Starting from 120 seconds, the first row ends at 120 + 6000 = 6120 and the second stays at
  // 120.
  it.each([
    { status: 'connected' as const, added: REWARD_SECONDS },
    { status: 'connecting' as const, added: 0 },
  ])(
    'adds $added seconds for a reward earned while $status, whatever the reward item says',
    async ({ status, added }) => {
      v2rayState.remainingSeconds.value = 120;
      await ready(type);
      await adsState.showAds(type);
      // Set after showing, because the reward callback reads the status when the reward is earned,
      // not when the ad opened.
      v2rayState.connectStatus.value = status;
      sdk.earnReward(sdk.onScreen, { amount: 1, type: 'coins' });
      expect(v2rayState.remainingSeconds.peek()).toBe(120 + added);
    },
  );

  it("reloads on close but never calls the caller's onAdClosed", async () => {
    await ready(type);
    const onAdClosed = vi.fn();
    await adsState.showAds(type, { onAdClosed });
    await sdk.dismiss();
    await settle();
    // The rewarded branch hands the slot a reward callback and a reload callback; onAdClosed is
    // not passed on.
    expect(onAdClosed).not.toHaveBeenCalled();
    expect(adsState.rewardedAds.peek().get(type)?.status).toBe('loading');
    expect(loadRequests()).toBe(2);
  });

  it('reloads when the ad fails to show, and not at all with reloadAds no', async () => {
    await ready(type);
    await adsState.showAds(type);
    sdk.failToShow();
    await settle();
    // One request is from ready and one from the failed show, which reloads just as closing does.
    expect(loadRequests()).toBe(2);
    sdk.succeedLoad();
    await adsState.showAds(type, { reloadAds: false });
    await sdk.dismiss();
    await settle();
    expect(loadRequests()).toBe(2);
    expect(v2rayState.remainingSeconds.peek()).toBe(0);
  });
});

describe('app-open ads', () => {
  const hot = AdType.hotOpenInterstitial;

  it('shows the hot-open interstitial when the app returns to the foreground', async () => {
    await ready(hot);
    // A reactor of its own, because its subscription is not dropped: had the shared one been used,
    // initialize would find it already listening and not register with a later test's SDK.
    const reactor = new AppLifecycleReactor();
    reactor.listenToAppStateChanges();
    reactor.listenToAppStateChanges();
    expect(sdk.appStateListenerCount).toBe(1);
    sdk.emitAppState('background');
    expect(sdk.shows).toEqual([]);
    sdk.emitAppState('foreground');
    // The handler does not await showAds, so the show is polled for; waitFor advances the faked
    // timers itself.
    await vi.waitFor(() => expect(sdk.shows).toHaveLength(1));
    await sdk.dismiss();
    await settle();
    expect(loadRequests()).toBe(2);
  });

  it.each([
    {
      rule: 'disconnected',
      arrange: () => {
        v2rayState.connectStatus.value = 'disconnected';
      },
    },
    {
      rule: 'ads are off',
      arrange: () => {
        settingsState.adsEnabled = false;
      },
    },
    { rule: 'the ad is stale', arrange: () => void vi.advanceTimersByTime(5 * HOUR) },
    {
      rule: 'connecting but the engine is not up',
      arrange: () => {
        // These values pass the reactor's own checks; the engine check inside showAds is what
        // stops the ad.
        v2rayState.connectStatus.value = 'connecting';
        v2rayState.engineState.value = '';
      },
    },
  ])('shows nothing when $rule', async ({ arrange }) => {
    await ready(hot);
    arrange();
    adsState.lifecycleReactor.peek()._onAppStateChanged('foreground');
    await Promise.resolve();
    expect(sdk.shows).toEqual([]);
  });

  it('shows while connecting once the engine is up', async () => {
    await ready(hot);
    // Any status but disconnected satisfies the checks; the engine state is still 'CONNECTED' from
    // the setup.
    v2rayState.connectStatus.value = 'connecting';
    adsState.lifecycleReactor.peek()._onAppStateChanged('foreground');
    await vi.waitFor(() => expect(sdk.shows).toHaveLength(1));
  });

  it('shows nothing when the hot-open ad was never loaded', () => {
    adsState.lifecycleReactor.peek()._onAppStateChanged('foreground');
    expect(adsState.interstitialAds.peek().get(hot)).toBeUndefined();
    expect(sdk.shows).toEqual([]);
  });

  it('initialize starts listening through the SDK', async () => {
    await adsState.initialize();
    expect(sdk.appStateListenerCount).toBe(1);
    expect(adsState.lifecycleReactor.peek()).toBeInstanceOf(AppLifecycleReactor);
  });
});

describe('the slot maps', () => {
  it('start empty and hold slots of the right class', async () => {
    expect(adsState.interstitialAds.peek().size).toBe(0);
    await adsState.loadAds(AdType.locationsInterstitial);
    expect(adsState.interstitialAds.peek().get(AdType.locationsInterstitial)).toBeInstanceOf(
      PreloadedInterstitialAd,
    );
  });
});
