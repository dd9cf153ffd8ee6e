// @vitest-environment happy-dom
import { InterstitialAdPluginEvents as I, RewardAdPluginEvents as R } from '@capacitor-community/admob';
import { NativeAdEvents } from '@vimbel/capacitor-native-ads';
import { describe, expect, it, vi } from 'vitest';
import { quietAdLogs, resetAdStates } from '../../../test/fake_ads_sdk';
import { installFakePlatform } from '../../../test/fake_platform';
import { PreloadedInterstitialAd } from '../../ads/preloaded_interstitial_ad';
import { nativeTemplateStyle, PreloadedNativeAd } from '../../ads/preloaded_native_ad';
import { PreloadedRewardedAd } from '../../ads/preloaded_rewarded_ad';
import type { AdsSdkPort, FullScreenCallbacks, SdkAd } from '../ads_sdk_port';
import { type AdMobAds, type AppStatePlugin, createAndroidAds, type NativeAdsPlugin } from './android_ads';
import { FakeListeners, flush, Pending } from './fake_plugins';

// vi.mock is hoisted above the imports, so the factory fetches the fake states itself with a
// dynamic import instead of using a name imported at the top.
vi.mock('../../states/settings_state', async () => ({
  settingsState: (await import('../../../test/fake_ads_sdk')).adStates.settingsState,
}));
vi.mock('../../states/locations_state', async () => ({
  locationState: (await import('../../../test/fake_ads_sdk')).adStates.locationState,
}));
quietAdLogs();

const UNIT = 'ca-app-pub-3940256099942544/1033173712';
const REWARDED = 'ca-app-pub-3940256099942544/5224354917';
const NATIVE = 'ca-app-pub-3940256099942544/2247696110';

/**
 * The AdMob plug-in as its Android side behaves: prepare* answers with the load's outcome (then fires the
 * loaded event); show* answers once the ad is shown (the rewarded one only with the reward); Showed,
 * AdImpression, Rewarded and Dismissed follow as events that do not name the ad.
 */
function fakeAdMob() {
  const events = new FakeListeners();
  // Each prepare call adds one unsettled promise here, so a test decides when a load ends and
  // whether it succeeds. The order is that of the calls, over both formats together.
  const prepares: Pending<{ adUnitId: string }>[] = [];
  // "satisfies" checks the object against the port type but keeps the mock types, so tests can
  // still call mockRejectedValueOnce on its members.
  const admob = {
    initialize: vi.fn(async () => {}),
    prepareInterstitial: vi.fn(() => {
      prepares.push(new Pending());
      return prepares.at(-1)!.promise;
    }),
    prepareRewardVideoAd: vi.fn(() => {
      prepares.push(new Pending());
      return prepares.at(-1)!.promise;
    }),
    showInterstitial: vi.fn(async () => {}),
    showRewardVideoAd: vi.fn(() => new Pending<{ type: string; amount: number }>().promise),
    addListener: events.addListener,
  } satisfies AdMobAds;
  // Settles the newest request and then fires the loaded event, as the plug-in would. The adapter
  // learns of the load from the promise alone; it registers no listener for that event.
  const loaded = async (adUnitId: string) => {
    prepares.at(-1)!.resolve({ adUnitId });
    await flush();
    events.emit(I.Loaded, { adUnitId });
  };
  return { admob, events, prepares, loaded };
}

/**
 * Here load resolves at once and says nothing about the outcome: unlike the AdMob fake, a native
 * ad becomes loaded or failed only when the test emits the matching event.
 */
function fakeNative() {
  const events = new FakeListeners();
  const plugin = {
    load: vi.fn(async () => {}),
    show: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
    addListener: events.addListener,
  } satisfies NativeAdsPlugin;
  return { plugin, events };
}

/**
 * Builds a fresh adapter over three separate fakes, so that no ad on screen, listener or load
 * carries over from one test to the next. Only the serial number behind the ad ids is shared
 * between adapters.
 */
function setUp() {
  const admob = fakeAdMob();
  const native = fakeNative();
  const app = new FakeListeners();
  const ads = createAndroidAds({
    admob: admob.admob,
    nativeAds: native.plugin,
    app: { addListener: app.addListener } as AppStatePlugin,
  });
  return { ads, admob, native, app };
}

/**
 * Writes the full-screen callbacks as short texts into one list, so a test checks order, count and
 * error message in a single comparison. Each call gives its own list, which keeps the shows of
 * several ads apart.
 */
function journal() {
  const entries: string[] = [];
  const callbacks: FullScreenCallbacks = {
    onAdShowedFullScreenContent: () => entries.push('showed'),
    onAdDismissedFullScreenContent: () => entries.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => entries.push(`failed: ${error.message}`),
  };
  return { entries, callbacks };
}

async function loadInterstitial(
  ads: AdsSdkPort,
  admob: ReturnType<typeof fakeAdMob>,
  unit = UNIT,
): Promise<SdkAd> {
  // The adapter's load resolves once the prepare call is pending, which is why the helper can
  // settle it on the next line. The ad itself arrives through the callback; if it did not, the
  // helper throws here instead of passing undefined on to the test.
  let ad: SdkAd | undefined;
  await ads.loadInterstitial(unit, { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: () => {} });
  await admob.loaded(unit);
  if (!ad) throw new Error('not loaded');
  return ad;
}

describe('android ads: interstitial', () => {
  it('answers the load at once and reports the outcome later, once', async () => {
    const { ads, admob } = setUp();
    const onAdLoaded = vi.fn();
    await ads.loadInterstitial(UNIT, { onAdLoaded, onAdFailedToLoad: vi.fn() });
    expect(admob.admob.initialize).toHaveBeenCalledOnce();
    expect(admob.admob.prepareInterstitial).toHaveBeenCalledWith({ adId: UNIT });
    // The load promise has resolved although the prepare promise is still pending, so no outcome
    // may have been reported yet.
    expect(onAdLoaded).not.toHaveBeenCalled();
    await admob.loaded(UNIT);
    expect(onAdLoaded).toHaveBeenCalledOnce();
    expect(onAdLoaded.mock.calls[0][0]).toMatchObject({ adUnitId: UNIT });
    // The number comes from a counter shared by all ads in the module and depends on which tests
    // ran before, so only its shape is checked.
    expect(String(onAdLoaded.mock.calls[0][0])).toMatch(/^AdMobAd\(interstitial #\d+, ca-app-pub-/);
  });

  it('reports a failed load with its text', async () => {
    const { ads, admob } = setUp();
    const onAdFailedToLoad = vi.fn();
    await ads.loadInterstitial(UNIT, { onAdLoaded: vi.fn(), onAdFailedToLoad });
    // The plug-in rejects with a plain object, not an Error. The adapter takes code 3 and the
    // message from it and builds an error whose text form is the one expected below.
    admob.prepares[0].reject({ code: 3, message: 'No fill.' });
    await flush();
    expect(String(onAdFailedToLoad.mock.calls[0][0])).toBe('AdError(code: 3, message: No fill.)');
  });

  it('follows show, impression and dismissal in the order the SDK sends them', async () => {
    const { ads, admob } = setUp();
    const ad = await loadInterstitial(ads, admob);
    const paid = vi.fn();
    ad.onPaidEvent = paid;
    const { entries, callbacks } = journal();
    await ads.showInterstitial(ad, callbacks);
    expect(admob.admob.showInterstitial).toHaveBeenCalledWith({ adId: UNIT });
    admob.events.emit(I.Showed);
    // Precision arrives as the number 1 and leaves as "estimated" through the adapter's table. The
    // network name and impression id are not passed on, so the handler gets just three fields.
    admob.events.emit(I.AdImpression, {
      adUnitId: UNIT,
      valueMicros: 2500,
      currencyCode: 'USD',
      precision: 1,
      networkName: '',
      impressionId: 'x',
    });
    admob.events.emit(I.Dismissed);
    // A late duplicate of the dismissal, or the rewarded ad's events, reach nobody.
    admob.events.emit(I.Dismissed);
    admob.events.emit(R.Dismissed);
    expect(entries).toEqual(['showed', 'dismissed']);
    expect(paid).toHaveBeenCalledWith(ad, { valueMicros: 2500, precision: 'estimated', currencyCode: 'USD' });
  });

  it.each([
    ['the SDK cannot present it', 'event'],
    ['the plug-in refuses the call', 'reject'],
  ])('fails the show once when %s', async (_name, how) => {
    const { ads, admob } = setUp();
    const ad = await loadInterstitial(ads, admob);
    // Two routes lead to the same failure: a rejected show call, or a FailedToShow event after an
    // accepted one. Whichever comes first ends the show, so the "again" event further down finds
    // nothing on screen and adds no second entry.
    if (how === 'reject')
      admob.admob.showInterstitial.mockRejectedValueOnce({ message: 'No Interstitial can be shown.' });
    const { entries, callbacks } = journal();
    await ads.showInterstitial(ad, callbacks);
    if (how === 'event')
      admob.events.emit(I.FailedToShow, { code: 0, message: 'No Interstitial can be shown.' });
    admob.events.emit(I.FailedToShow, { code: 0, message: 'again' });
    expect(entries).toEqual(['failed: No Interstitial can be shown.']);
  });

  it('refuses a released ad and a second ad while one is on screen', async () => {
    const { ads, admob } = setUp();
    const first = await loadInterstitial(ads, admob);
    const second = await loadInterstitial(ads, admob);
    const released = await loadInterstitial(ads, admob);
    // Three ads are loaded for one unit id, and one is released before any show. The first show
    // then takes the screen and keeps it, since no Dismissed event is emitted in this test.
    await ads.release(released);
    const one = journal();
    const two = journal();
    const three = journal();
    await ads.showInterstitial(first, one.callbacks);
    await ads.showInterstitial(second, two.callbacks);
    await ads.showInterstitial(released, three.callbacks);
    // Refusals are reported from a microtask and not inside the show call, so the queue has to
    // drain before the journals are read. The plug-in is called for the first ad only.
    await flush();
    expect(two.entries).toEqual(['failed: Another full-screen ad is already showing.']);
    expect(three.entries).toEqual(['failed: The ad has been released.']);
    expect(admob.admob.showInterstitial).toHaveBeenCalledTimes(1);
  });
});

describe('android ads: rewarded', () => {
  it('answers the show before the reward, grants it, then closes', async () => {
    const { ads, admob } = setUp();
    let ad: SdkAd | undefined;
    await ads.loadRewarded(REWARDED, { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: vi.fn() });
    expect(admob.admob.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: REWARDED });
    // Settled by hand, because the loaded helper would also emit the interstitial format's event.
    admob.prepares[0].resolve({ adUnitId: REWARDED });
    await flush();
    const { entries, callbacks } = journal();
    // The plug-in's call answers only with the reward; the show must not wait for it.
    await ads.showRewarded(ad!, callbacks, (reward) =>
      entries.push(`reward ${reward.amount} ${reward.type}`),
    );
    admob.events.emit(R.Showed);
    admob.events.emit(R.Rewarded, { type: 'coins', amount: 10 });
    admob.events.emit(R.Dismissed);
    expect(entries).toEqual(['showed', 'reward 10 coins', 'dismissed']);
  });

  it('grants nothing when closed early', async () => {
    const { ads, admob } = setUp();
    let ad: SdkAd | undefined;
    await ads.loadRewarded(REWARDED, { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: vi.fn() });
    admob.prepares[0].resolve({ adUnitId: REWARDED });
    await flush();
    const onReward = vi.fn();
    const { entries, callbacks } = journal();
    await ads.showRewarded(ad!, callbacks, onReward);
    admob.events.emit(R.Showed);
    admob.events.emit(R.Dismissed);
    // The dismissal has already ended the show, so a reward event that comes after it finds no
    // rewarded ad on screen and is dropped. This makes the order of events decisive: a reward
    // counts only before Dismissed.
    admob.events.emit(R.Rewarded, { type: 'coins', amount: 10 });
    expect(onReward).not.toHaveBeenCalled();
    expect(entries).toEqual(['showed', 'dismissed']);
  });
});

describe('android ads: native', () => {
  it('loads through our plug-in, draws at the container and follows its paid events until released', async () => {
    const { ads, native } = setUp();
    const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn(), onPaidEvent: vi.fn() };
    const ad = ads.createNative(NATIVE, nativeTemplateStyle, listener);
    await ads.loadNative(ad);
    // The adapter numbers its ads itself, so the test reads the id from the load call and uses it
    // in the events it emits.
    const [{ adId }] = native.plugin.load.mock.calls[0] as unknown as [{ adId: string }];
    expect(native.plugin.load).toHaveBeenCalledWith({
      adId,
      adUnitId: NATIVE,
      template: nativeTemplateStyle,
    });
    const container = document.createElement('div');
    expect(() => ads.renderNative(ad, container)).toThrow('has not loaded yet');
    // An event with an unknown id is ignored; only the next one, with this ad's id, marks the ad
    // as loaded.
    native.events.emit(NativeAdEvents.Loaded, { adId: 'someone-else' });
    native.events.emit(NativeAdEvents.Loaded, { adId });
    expect(listener.onAdLoaded).toHaveBeenCalledWith(ad);

    // The DOM used here does no layout, so the test supplies the rectangle. Its four numbers must
    // reach the plug-in's show call unchanged, together with the ad id.
    container.getBoundingClientRect = () => ({ x: 20, y: 100, width: 320, height: 340 }) as DOMRect;
    ads.renderNative(ad, container);
    expect(native.plugin.show).toHaveBeenCalledWith({ adId, x: 20, y: 100, width: 320, height: 340 });
    native.events.emit(NativeAdEvents.Paid, {
      adId,
      adUnitId: NATIVE,
      valueMicros: 1800,
      precision: 'precise',
      currencyCode: 'EUR',
    });
    expect(listener.onPaidEvent).toHaveBeenCalledWith(ad, {
      valueMicros: 1800,
      precision: 'precise',
      currencyCode: 'EUR',
    });

    await ads.release(ad);
    expect(native.plugin.release).toHaveBeenCalledWith({ adId });
    // After the release the id is no longer known to the adapter, so this event reaches nobody and
    // the paid handler stays at its one earlier call. Drawing is refused as well, with the message
    // for released ads and not the one for unloaded ads.
    native.events.emit(NativeAdEvents.Paid, {
      adId,
      adUnitId: NATIVE,
      valueMicros: 1,
      precision: 'x',
      currencyCode: 'EUR',
    });
    expect(listener.onPaidEvent).toHaveBeenCalledOnce();
    expect(() => ads.renderNative(ad, container)).toThrow('released');
  });

  it('reports a failed load with the ad and its error', async () => {
    const { ads, native } = setUp();
    const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn(), onPaidEvent: vi.fn() };
    const ad = ads.createNative(NATIVE, nativeTemplateStyle, listener);
    await ads.loadNative(ad);
    const [{ adId }] = native.plugin.load.mock.calls[0] as unknown as [{ adId: string }];
    native.events.emit(NativeAdEvents.FailedToLoad, { adId, code: 3, message: 'No fill.' });
    // The listener gets the very ad object that createNative returned, so a slot can tell which of
    // its ads failed.
    expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(ad, expect.objectContaining({ code: 3 }));
  });
});

describe('android ads: app state', () => {
  it('reports each change between foreground and background, not the pause under a full-screen ad', async () => {
    const { ads, admob, app } = setUp();
    const states: string[] = [];
    const stop = ads.onAppStateChange((state) => states.push(state));
    await flush();
    // Traced through: the first false gives "background", the repeated false is dropped, and true
    // gives "foreground". The false under the ad and the true after it are both swallowed,
    // although the ad is dismissed before the app resumes. The last false gives "background"
    // again, which makes three entries.
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    const ad = await loadInterstitial(ads, admob);
    await ads.showInterstitial(ad, {});
    app.emit('appStateChange', { isActive: false });
    admob.events.emit(I.Dismissed);
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    stop();
    // Stopping removes the listener through a promise, so it takes effect only after the queue has
    // drained; the event after it must not be heard.
    await flush();
    app.emit('appStateChange', { isActive: true });
    expect(states).toEqual(['background', 'foreground', 'background']);
    expect(app.count('appStateChange')).toBe(0);
  });
});

describe("android ads under the app's preloaded slots", () => {
  // Puts the app's real slots on top of the real adapter, with only the plug-ins and the rest of
  // the platform faked. The shared states are reset first, since the slots work with them.
  function installed() {
    const parts = setUp();
    resetAdStates();
    const { records } = installFakePlatform({ ads: parts.ads });
    return { ...parts, records };
  }

  const impression = (adUnitId: string, valueMicros: number) => ({
    adUnitId,
    valueMicros,
    currencyCode: 'USD',
    precision: 1,
    networkName: '',
    impressionId: 'i',
  });

  it('an interstitial slot loads, shows, reports the paid impression and closes', async () => {
    const { admob, records } = installed();
    const slot = new PreloadedInterstitialAd(UNIT);
    await slot.load();
    // The slot's load has resolved, but only because the request was taken; it turns available
    // after the plug-in reports the outcome.
    expect(slot.status).toBe('loading');
    await admob.loaded(UNIT);
    expect(slot.isAvailable()).toBe(true);
    const onAdClosed = vi.fn();
    await slot.showIfAvailable(onAdClosed);
    expect(slot.status).toBe('not_loaded');
    admob.events.emit(I.Showed);
    admob.events.emit(I.AdImpression, impression(UNIT, 2500));
    admob.events.emit(I.Dismissed);
    await flush();
    expect(onAdClosed).toHaveBeenCalledOnce();
    // Revenue is reported in whole currency units: 2500 micros / 1,000,000 = 0.0025. The same
    // amount has to appear in the analytics event and in the recorded purchase.
    expect(records.events).toContainEqual({
      name: 'ad_impression_revenue',
      parameters: { value: 0.0025, currency: 'USD', ad_unit_id: UNIT, ad_type: 'interstitial' },
    });
    expect(records.purchases).toEqual([{ amount: 0.0025, currency: 'USD' }]);
  });

  it('a rewarded slot grants the reward before it closes', async () => {
    const { admob } = installed();
    const slot = new PreloadedRewardedAd(REWARDED);
    await slot.load();
    admob.prepares[0].resolve({ adUnitId: REWARDED });
    await flush();
    // Both callbacks write into one list, so the test proves their order and not merely that each
    // was called.
    const order: string[] = [];
    await slot.showIfAvailable(
      () => order.push('reward'),
      () => order.push('closed'),
    );
    admob.events.emit(R.Showed);
    admob.events.emit(R.Rewarded, { type: 'coins', amount: 10 });
    admob.events.emit(R.Dismissed);
    await flush();
    expect(order).toEqual(['reward', 'closed']);
  });

  it('a native slot becomes available on the loaded event and releases its ad on dispose', async () => {
    const { native } = installed();
    const slot = new PreloadedNativeAd(NATIVE);
    await slot.load();
    // Loading a native ad resolves as soon as the plug-in accepts the request, so the slot must
    // not offer the ad before the loaded event.
    expect(slot.isAvailable()).toBe(false);
    const [{ adId }] = native.plugin.load.mock.calls[0] as unknown as [{ adId: string }];
    native.events.emit(NativeAdEvents.Loaded, { adId });
    expect(slot.isAvailable()).toBe(true);
    slot.dispose();
    // dispose is not awaited, so the queue is drained before the release call is checked.
    await flush();
    expect(native.plugin.release).toHaveBeenCalledWith({ adId });
    expect(slot.isAvailable()).toBe(false);
  });
});
