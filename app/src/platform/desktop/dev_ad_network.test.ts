// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeTemplateStyle } from '../../ads/preloaded_native_ad';
import type { AdsSdkPort, FullScreenCallbacks, NativeAdListener, SdkAd } from '../ads_sdk_port';
import {
  createDevAdNetwork,
  DEFAULT_REWARD_SECONDS,
  type DevAdSettings,
  resolveDevAdSettings,
  TEST_PAID_VALUES,
  TEST_REWARD,
} from './dev_ad_network';

// Vitest hoists this call above the imports, so the replacement is already in place when
// preloaded_native_ad is evaluated. It hands back a handler that does nothing; from that module
// the tests need just the template style.
vi.mock('../../ads/generate_paid_event', () => ({ generatePaidEvent: () => () => {} }));

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * The base record fills every request after 200 ms. The spread comes last, so a test overrides one
 * field and keeps the other. Helpers that advance the clock by 200 depend on this latency.
 */
function host(devAds: Partial<DevAdSettings> = {}) {
  return { settings: { devAds: { fill: 'always' as const, latencyMs: 200, ...devAds } } };
}

/**
 * An empty search string is passed on purpose: undefined would make createDevAdNetwork read the
 * query of the test page. An undefined random falls back to Math.random, which plays no part while
 * fill is "always" or "never".
 */
function network(devAds: Partial<DevAdSettings> = {}, search = '', random?: () => number): AdsSdkPort {
  return createDevAdNetwork(host(devAds), { search, random });
}

/**
 * Loads an ad of either format and returns it. The load promise settles as soon as the timer is
 * set, not when the ad arrives, so the clock moves on after the await. This needs fake timers, a
 * network that fills and a latency of at most 200 ms.
 */
async function loadedInterstitial(ads: AdsSdkPort, format: 'interstitial' | 'rewarded' = 'interstitial') {
  let loaded: SdkAd | undefined;
  const callbacks = { onAdLoaded: (ad: SdkAd) => (loaded = ad), onAdFailedToLoad: vi.fn() };
  await (format === 'interstitial'
    ? ads.loadInterstitial(UNIT, callbacks)
    : ads.loadRewarded(UNIT, callbacks));
  vi.advanceTimersByTime(200);
  if (!loaded) throw new Error('no ad loaded');
  return loaded;
}

/**
 * All callbacks write to one array, so a test can assert their order relative to each other and to
 * entries it adds itself, such as the reward.
 */
function recordingCallbacks(journal: string[]): Required<FullScreenCallbacks> {
  return {
    onAdShowedFullScreenContent: () => journal.push('showed'),
    onAdDismissedFullScreenContent: () => journal.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => journal.push(`failed: ${error.message}`),
  };
}

/**
 * The attribute is also set on native views, so this finds the first drawn ad of whatever format
 * in the document. Native tests draw into a detached container and query that instead.
 */
function overlay(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-dev-ad]');
}

/**
 * A full-screen ad holds a single button, so the first match is its close button. Throwing here
 * gives a clear failure when no ad is up.
 */
function closeButton(): HTMLButtonElement {
  const button = overlay()?.querySelector('button');
  if (!button) throw new Error('no close button');
  return button;
}

// The network calls the global setTimeout and setInterval when a request is made, so fake timers
// must be installed before a test loads or shows an ad. The warn spy keeps the output quiet and
// lets a test inspect the message.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Only the body is emptied. The style element in the head survives from test to test, and the
// network finds it again by its id.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('resolveDevAdSettings', () => {
  // The base host gives "always" and 200, so a row's unmentioned field shows where the value came
  // from. For "?adFill=1.5&adLatency=600000", 1.5 parses but lies above 1, and 600000 exceeds
  // 60000, so both host values stay. In the last row the host itself is invalid, which leaves the
  // built-in 300 ms.
  it.each([
    ['the host settings as given', host({ fill: 0.25, latencyMs: 40 }), '', { fill: 0.25, latencyMs: 40 }],
    [
      'the query over the host',
      host({ fill: 'always' }),
      '?adFill=never&adLatency=500',
      { fill: 'never', latencyMs: 500 },
    ],
    ['a ratio from the query', host(), '?adFill=0.5', { fill: 0.5, latencyMs: 200 }],
    [
      'the host for bad query values',
      host({ fill: 'never' }),
      '?adFill=sometimes&adLatency=-5',
      { fill: 'never', latencyMs: 200 },
    ],
    [
      'the host for a ratio above 1 and a latency too long',
      host(),
      '?adFill=1.5&adLatency=600000',
      { fill: 'always', latencyMs: 200 },
    ],
    [
      'defaults for a broken host record',
      { settings: { devAds: { fill: 'lots', latencyMs: Number.NaN } } } as never,
      '',
      { fill: 'always', latencyMs: 300 },
    ],
  ])('takes %s', (_name, hostRecord, search, expected) => {
    expect(resolveDevAdSettings(hostRecord, search)).toEqual(expected);
  });

  it('says which query value it ignored', () => {
    resolveDevAdSettings(host(), '?adFill=sometimes');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('ignoring "sometimes"'));
  });
});

describe('loading', () => {
  // The extreme draws show that a fixed fill ignores chance: "always" loads at 0.99 and "never"
  // fails at 0. For a ratio of 0.5 the draw must be below it, so 0.3 loads and 0.7 does not.
  it.each([
    ['always', 'always' as const, 0.99, 'loaded'],
    ['never', 'never' as const, 0, 'failed'],
    ['a ratio, lucky draw', 0.5, 0.3, 'loaded'],
    ['a ratio, unlucky draw', 0.5, 0.7, 'failed'],
  ])('fills by %s after the latency', async (_name, fill, draw, outcome) => {
    const ads = network({ fill, latencyMs: 200 }, '', () => draw);
    const onAdLoaded = vi.fn();
    const onAdFailedToLoad = vi.fn();
    await ads.loadInterstitial(UNIT, { onAdLoaded, onAdFailedToLoad });
    // Stopping one millisecond short, then adding it, pins the answer to exactly 200 ms and shows
    // that neither callback fires early.
    vi.advanceTimersByTime(199);
    expect(onAdLoaded).not.toHaveBeenCalled();
    expect(onAdFailedToLoad).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onAdLoaded).toHaveBeenCalledTimes(outcome === 'loaded' ? 1 : 0);
    expect(onAdFailedToLoad).toHaveBeenCalledTimes(outcome === 'failed' ? 1 : 0);
  });

  // Two failure paths are told apart. No fill arrives later through the callback while the load
  // promise resolves; a blank id rejects the promise before a timer is set. The id is a single
  // space because the check trims it first.
  it('reports no fill the way the SDK does and refuses an empty unit id', async () => {
    const ads = network({ fill: 'never' });
    const onAdFailedToLoad = vi.fn();
    await ads.loadRewarded(UNIT, { onAdLoaded: vi.fn(), onAdFailedToLoad });
    vi.runAllTimers();
    // String() goes through the error's own toString, which puts the code and domain into the text
    // that a plain Error would lack.
    expect(String(onAdFailedToLoad.mock.calls[0]?.[0])).toBe(
      'LoadAdError(code: 3, domain: dev-ad-network, message: No fill.)',
    );
    await expect(ads.loadInterstitial(' ', { onAdLoaded: vi.fn(), onAdFailedToLoad })).rejects.toThrow(
      'The ad unit id is empty.',
    );
  });
});

describe('an interstitial', () => {
  it('covers the page as a "Test ad" dialog, pays, and closes with its button', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads);
    const paid = vi.fn();
    // The handler has to be in place before the ad is shown, because the paid event fires
    // synchronously while it is being presented.
    ad.onPaidEvent = paid;
    const journal: string[] = [];
    // This button holds the focus beforehand, so the last assertion can prove that closing the ad
    // gives the focus back to where it was.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();

    await ads.showInterstitial(ad, recordingCallbacks(journal));
    const shown = overlay();
    expect(shown).toBeInstanceOf(HTMLDialogElement);
    expect((shown as HTMLDialogElement).open).toBe(true);
    expect(shown?.getAttribute('aria-modal')).toBe('true');
    const label = document.getElementById(shown?.getAttribute('aria-labelledby') ?? '');
    expect(label?.textContent).toBe('Test ad');
    expect(document.getElementById('dev-ad-network-style')?.textContent).toContain('z-index: 2147483647');
    expect(closeButton().textContent).toBe('Close');
    expect(document.activeElement).toBe(closeButton());
    expect(journal).toEqual(['showed']);
    // The matcher compares by structure, so it accepts the copy of the test value that the network
    // hands out.
    expect(paid).toHaveBeenCalledWith(ad, TEST_PAID_VALUES.interstitial);

    closeButton().click();
    expect(overlay()).toBeNull();
    expect(journal).toEqual(['showed', 'dismissed']);
    expect(document.activeElement).toBe(before);
  });

  // With one button in the ad, Tab wraps round to that same button. Dispatching on the document is
  // enough, since the ad listens for keys there and not on the dialog.
  it('closes with Escape and keeps Tab inside the ad', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads);
    const journal: string[] = [];
    await ads.showInterstitial(ad, recordingCallbacks(journal));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(closeButton());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).toBeNull();
    expect(journal).toEqual(['showed', 'dismissed']);
  });

  it.each([
    [
      'shown twice',
      async (ads: AdsSdkPort, ad: SdkAd) => {
        // The ad is closed again, so no other ad is on screen and its own earlier showing is the
        // sole ground for refusal.
        await ads.showInterstitial(ad, {});
        closeButton().click();
      },
      'The ad has already been shown.',
    ],
    ['released', async (ads: AdsSdkPort, ad: SdkAd) => ads.release(ad), 'The ad has been released.'],
    [
      'shown over another ad',
      async (ads: AdsSdkPort) => {
        // This second ad comes from the same network and stays open, which matters because each
        // network tracks just its own presentation.
        await ads.showInterstitial(await loadedInterstitial(ads), {});
      },
      'Another full-screen ad is already showing.',
    ],
  ])('fails to show when %s', async (_name, arrange, message) => {
    const ads = network();
    const ad = await loadedInterstitial(ads);
    await arrange(ads, ad);
    const journal: string[] = [];
    await ads.showInterstitial(ad, recordingCallbacks(journal));
    // A refusal is reported from a zero-delay timer, so the show promise has already resolved and
    // the clock must run before the journal has an entry.
    vi.runAllTimers();
    expect(journal).toEqual([`failed: ${message}`]);
  });

  it('stays on top of a dialog the app opens meanwhile', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads);
    await ads.showInterstitial(ad, {});
    const appDialog = document.createElement('dialog');
    const ok = document.createElement('button');
    appDialog.append(ok);
    document.body.append(appDialog);
    // The spy is installed after the ad has opened, so the single call it counts is the reopening
    // that lifts the ad over the app's dialog.
    const showModal = vi.spyOn(overlay() as HTMLDialogElement, 'showModal');
    appDialog.showModal();
    ok.focus();
    expect(showModal).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(closeButton());
    closeButton().click();
    expect(overlay()).toBeNull();
    // Once the ad is gone its focus listener must be gone too; otherwise this focus would be
    // pulled back to the removed close button.
    ok.focus();
    expect(document.activeElement).toBe(ok);
  });

  // Releasing is the app's act, not the user's, so the journal must end at "showed".
  it('takes its overlay down without a dismissal when released on screen', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads);
    const journal: string[] = [];
    await ads.showInterstitial(ad, recordingCallbacks(journal));
    await ads.release(ad);
    expect(overlay()).toBeNull();
    expect(journal).toEqual(['showed']);
  });
});

describe('a rewarded ad', () => {
  it('counts down, grants the reward, then closes', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads, 'rewarded');
    const paid = vi.fn();
    ad.onPaidEvent = paid;
    const journal: string[] = [];
    await ads.showRewarded(ad, recordingCallbacks(journal), (reward) =>
      journal.push(`reward ${reward.amount}`),
    );
    const status = overlay()?.querySelector('[role="status"]');
    expect(status?.textContent).toBe(`Reward in ${DEFAULT_REWARD_SECONDS} s`);
    expect(paid).toHaveBeenCalledWith(ad, TEST_PAID_VALUES.rewarded);
    // Four of the five seconds pass, leaving 1 on the countdown and no reward yet. The next second
    // brings it to 0, which changes the text and grants the reward in the same tick.
    vi.advanceTimersByTime((DEFAULT_REWARD_SECONDS - 1) * 1000);
    expect(status?.textContent).toBe('Reward in 1 s');
    expect(journal).toEqual(['showed']);
    vi.advanceTimersByTime(1000);
    expect(status?.textContent).toBe('Reward granted');
    expect(journal).toEqual(['showed', `reward ${TEST_REWARD.amount}`]);
    closeButton().click();
    expect(journal).toEqual(['showed', `reward ${TEST_REWARD.amount}`, 'dismissed']);
  });

  // Closing after 2 of 5 seconds must stop the interval. The extra minute would expose a timer
  // that kept running behind the closed ad.
  it('grants nothing when closed early, not even later', async () => {
    const ads = network();
    const ad = await loadedInterstitial(ads, 'rewarded');
    const onReward = vi.fn();
    const journal: string[] = [];
    await ads.showRewarded(ad, recordingCallbacks(journal), onReward);
    vi.advanceTimersByTime(2000);
    closeButton().click();
    vi.advanceTimersByTime(60_000);
    expect(onReward).not.toHaveBeenCalled();
    expect(journal).toEqual(['showed', 'dismissed']);
  });
});

describe('a native ad', () => {
  // The index signature types the members as mocks as well as listener methods, so tests can pass
  // the object to the network and also assert on its calls.
  function nativeListener(): NativeAdListener & { [k: string]: ReturnType<typeof vi.fn> } {
    return { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn(), onPaidEvent: vi.fn() };
  }

  it('loads, is drawn in the template colours into the given container and pays on its first drawing', async () => {
    const ads = network();
    const listener = nativeListener();
    const ad = ads.createNative(UNIT, nativeTemplateStyle, listener);
    await ads.loadNative(ad);
    const container = document.createElement('div');
    // loadNative has resolved, yet the ad has not arrived: readiness is signalled by onAdLoaded,
    // not by the promise.
    expect(() => ads.renderNative(ad, container)).toThrow('the native ad has not loaded yet');
    vi.advanceTimersByTime(200);
    expect(listener.onAdLoaded).toHaveBeenCalledWith(ad);

    ads.renderNative(ad, container);
    // Drawing twice must replace the first view, hence one child below, and must not pay again,
    // hence one paid event.
    ads.renderNative(ad, container);
    const view = container.querySelector<HTMLElement>('[data-dev-ad="native"]');
    expect(container.children).toHaveLength(1);
    expect(view?.getAttribute('aria-label')).toBe('Test ad');
    // This is what cssColor makes of 0xFF2E2D37: 0x2E is 46, 0x2D is 45, 0x37 is 55, and an alpha
    // of 255 becomes 1.
    expect(view?.style.backgroundColor).toBe('rgba(46, 45, 55, 1)');
    const headline = view?.querySelector<HTMLElement>('.dev-ad-native-headline');
    expect(headline?.style.color).toBe('rgba(255, 255, 255, 1)');
    expect(headline?.style.fontWeight).toBe('700');
    const body = view?.querySelector<HTMLElement>('.dev-ad-native-body');
    expect(body?.style.color).toBe('rgba(204, 204, 204, 1)');
    const cta = view?.querySelector<HTMLButtonElement>('button');
    expect(cta?.style.color).toBe('rgba(46, 45, 55, 1)');
    expect(cta?.style.backgroundColor).toBe('rgba(193, 193, 255, 1)');
    expect(listener.onPaidEvent).toHaveBeenCalledOnce();
    expect(listener.onPaidEvent).toHaveBeenCalledWith(ad, TEST_PAID_VALUES.native);

    await ads.release(ad);
    expect(container.children).toHaveLength(0);
    // The ad did load earlier, so the message shows that the released check comes before the
    // loaded one.
    expect(() => ads.renderNative(ad, container)).toThrow('released');
  });

  it('reports no fill with the ad, and stays silent once released before it arrives', async () => {
    const ads = network({ fill: 'never' });
    const failing = nativeListener();
    const ad = ads.createNative(UNIT, nativeTemplateStyle, failing);
    await ads.loadNative(ad);
    const dropped = nativeListener();
    const early = ads.createNative(UNIT, nativeTemplateStyle, dropped);
    await ads.loadNative(early);
    // The release falls between the request and its answer. The timer still fires, but it finds
    // the ad released and tells the listener nothing.
    await ads.release(early);
    vi.runAllTimers();
    expect(failing.onAdFailedToLoad).toHaveBeenCalledWith(ad, expect.objectContaining({ code: 3 }));
    expect(dropped.onAdFailedToLoad).not.toHaveBeenCalled();
  });
});

describe('app state', () => {
  it('follows the page visibility, once per change, until stopped', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on the document shadows the built-in getter, which lets the test choose the
    // visibility. The network reads it anew at each event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const states: string[] = [];
    const stop = network().onAppStateChange((state) => states.push(state));
    // The value must change before the event goes out, because the listener ignores the event's
    // content and reads the document.
    const change = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The second "hidden" equals the last reported state and is dropped, "visible" is reported,
    // and the change after stop() reaches nobody. That leaves two entries from four events.
    change('hidden');
    change('hidden');
    change('visible');
    stop();
    change('hidden');
    expect(states).toEqual(['background', 'foreground']);
  });
});
