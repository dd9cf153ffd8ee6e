/*
 * Implements the app's ads port on Android by joining promise-based plug-in calls with plug-in
 * events. Interstitial and rewarded loads settle through the prepare promise, while their shows
 * are followed through events matched to the single ad on screen. Native ads carry an id of their
 * own, which routes each event to its ad and listener. Listeners are attached and AdMob is
 * initialized once, on the first load, and every load waits for that. Shared state lives in the
 * closure of createAndroidAds: the ad on screen, the loaded full-screen ads and the native ads.
 */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type AdMobError,
  type AdMobPlugin,
  type AdMobRevenueData,
  AdValuePrecision,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import {
  NativeAdEvents,
  type NativeAdFailedEvent,
  type NativeAdPaidEvent,
  type VimbelNativeAdsPlugin,
} from '@vimbel/capacitor-native-ads';
import type {
  AdsSdkPort,
  AppState,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAdListener,
  NativeTemplateStyle,
  PaidEventValue,
  RewardItem,
  SdkAd,
} from '../ads_sdk_port';

export type AdMobAds = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'addListener'
>;
export type NativeAdsPlugin = Pick<VimbelNativeAdsPlugin, 'load' | 'show' | 'release' | 'addListener'>;
export type AppStatePlugin = Pick<AppPlugin, 'addListener'>;

type Format = 'interstitial' | 'rewarded' | 'native';

/**
 * Turns the AdMob plug-in's numeric precision into the port's words; paidValue answers "unknown"
 * for a number that is not listed. Native paid events already carry a word and skip this table.
 */
const PRECISION: Record<number, string> = {
  [AdValuePrecision.Unknown]: 'unknown',
  [AdValuePrecision.Estimated]: 'estimated',
  [AdValuePrecision.PublisherProvided]: 'publisherProvided',
  [AdValuePrecision.Precise]: 'precise',
};

/** An ad error in the shape the slots log it ("LoadAdError(code: 3, ...)"), as the SDK's own errors read. */
export class AdMobAdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdMobAdError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/**
 * Accepts whatever a plug-in rejects with. { code: 3, message: 'No fill.' } keeps both parts; a
 * value without a numeric code gets -1, and one without a message is turned into text itself.
 */
function toAdError(error: unknown): AdMobAdError {
  const { code, message } = (error ?? {}) as Partial<AdMobError>;
  return new AdMobAdError(typeof code === 'number' ? code : -1, String(message ?? error));
}

/**
 * Shared by all formats and adapters, so no two ads of one run have the same id. Native ads are
 * addressed by it in the plug-in.
 */
let serial = 0;

class AndroidAd implements SdkAd {
  readonly id = `${++serial}`;
  onPaidEvent?: SdkAd['onPaidEvent'];
  released = false;

  constructor(
    readonly adUnitId: string,
    readonly format: Format,
  ) {}

  toString(): string {
    return `AdMobAd(${this.format} #${this.id}, ${this.adUnitId})`;
  }
}

class AndroidNativeAd extends AndroidAd {
  loaded = false;
  /**
   * Ends the tracking of the container the ad was last drawn into; unset until the first drawing.
   */
  stopFollowing?: () => void;

  constructor(
    adUnitId: string,
    readonly style: NativeTemplateStyle,
    readonly listener: NativeAdListener,
  ) {
    super(adUnitId, 'native');
  }

  override toString(): string {
    return `NativeAd(#${this.id}, ${this.adUnitId})`;
  }
}

interface Showing {
  ad: AndroidAd;
  callbacks: FullScreenCallbacks;
  onReward?: (reward: RewardItem) => void;
}

function paidValue(
  data: Pick<AdMobRevenueData, 'valueMicros' | 'currencyCode' | 'precision'>,
): PaidEventValue {
  return {
    valueMicros: data.valueMicros,
    precision: PRECISION[data.precision] ?? 'unknown',
    currencyCode: data.currencyCode,
  };
}

export interface AndroidAdsOptions {
  admob: AdMobAds;
  nativeAds: NativeAdsPlugin;
  app: AppStatePlugin;
}

/**
 * AdMob through @capacitor-community/admob for interstitial and rewarded ads, our own plug-in for native
 * ads. The AdMob plug-in keeps one prepared ad per unit id and sends its full-screen events without naming
 * the ad, so the adapter tracks the one ad on screen; only one full-screen ad can show at a time.
 */
export function createAndroidAds({ admob, nativeAds, app }: AndroidAdsOptions): AdsSdkPort {
  // The one start-up promise shared by all loads.
  let ready: Promise<void> | undefined;
  let showing: Showing | null = null;
  /** Loaded interstitial and rewarded ads by unit id, newest last, for routing paid events. */
  const loaded = new Map<string, AndroidAd[]>();
  // Native ads by id, entered on creation so that events find them, and removed on a failed load
  // or on release.
  const natives = new Map<string, AndroidNativeAd>();

  const forget = (ad: AndroidAd) => {
    // Builds a new list without the ad and drops the key when nothing is left, so the map does not
    // collect empty lists.
    const list = loaded.get(ad.adUnitId)?.filter((other) => other !== ad) ?? [];
    if (list.length) loaded.set(ad.adUnitId, list);
    else loaded.delete(ad.adUnitId);
  };

  const finishShowing = (): Showing | null => {
    const ended = showing;
    // Cleared before the caller runs any callback: a repeated event then finds nothing on screen,
    // and the callback may show the next ad at once.
    showing = null;
    if (ended) forget(ended.ad);
    return ended;
  };

  // The event names only the unit id. If the ad on screen has the same format and unit, it gets
  // the value; otherwise the newest loaded ad of that unit does, and with neither the event is
  // dropped.
  const onPaid = (format: Format) => (data: AdMobRevenueData) => {
    // The paid event follows the impression, so the ad on screen is the one that earned it.
    const ad =
      showing && showing.ad.format === format && showing.ad.adUnitId === data.adUnitId
        ? showing.ad
        : loaded.get(data.adUnitId)?.at(-1);
    if (ad && !ad.released) ad.onPaidEvent?.(ad, paidValue(data));
  };

  const listen = async () => {
    const I = InterstitialAdPluginEvents;
    const R = RewardAdPluginEvents;
    // Each format gets its own handlers, and each handler first checks the format of the ad on
    // screen, so a rewarded event cannot end an interstitial show.
    const on = (format: Format) => ({
      showed: () => {
        if (showing?.ad.format === format) showing.callbacks.onAdShowedFullScreenContent?.(showing.ad);
      },
      failed: (error: AdMobError) => {
        if (showing?.ad.format !== format) return;
        const ended = finishShowing();
        ended?.callbacks.onAdFailedToShowFullScreenContent?.(ended.ad, toAdError(error));
      },
      dismissed: () => {
        if (showing?.ad.format !== format) return;
        const ended = finishShowing();
        ended?.callbacks.onAdDismissedFullScreenContent?.(ended.ad);
      },
    });
    const interstitial = on('interstitial');
    const rewarded = on('rewarded');
    await Promise.all([
      admob.addListener(I.Showed, interstitial.showed),
      admob.addListener(I.FailedToShow, interstitial.failed),
      admob.addListener(I.Dismissed, interstitial.dismissed),
      admob.addListener(I.AdImpression, onPaid('interstitial')),
      admob.addListener(R.Showed, rewarded.showed),
      admob.addListener(R.FailedToShow, rewarded.failed),
      admob.addListener(R.Dismissed, rewarded.dismissed),
      admob.addListener(R.AdImpression, onPaid('rewarded')),
      admob.addListener(R.Rewarded, (reward) => {
        // The reward has to arrive while the ad still holds the screen; after its dismissal there
        // is no one to grant it to.
        if (showing?.ad.format === 'rewarded')
          showing.onReward?.({ amount: reward.amount, type: reward.type });
      }),
      nativeAds.addListener(NativeAdEvents.Loaded, ({ adId }) => {
        const ad = natives.get(adId);
        if (!ad || ad.released) return;
        ad.loaded = true;
        ad.listener.onAdLoaded(ad);
      }),
      nativeAds.addListener(NativeAdEvents.FailedToLoad, (event: NativeAdFailedEvent) => {
        const ad = natives.get(event.adId);
        if (!ad || ad.released) return;
        natives.delete(event.adId);
        ad.listener.onAdFailedToLoad(ad, toAdError(event));
      }),
      nativeAds.addListener(NativeAdEvents.Paid, (event: NativeAdPaidEvent) => {
        const ad = natives.get(event.adId);
        if (!ad || ad.released) return;
        const { valueMicros, precision, currencyCode } = event;
        ad.listener.onPaidEvent(ad, { valueMicros, precision, currencyCode });
      }),
    ]);
    // Comes after the listeners are in place, so events cannot arrive before someone hears them.
    await admob.initialize({});
  };
  const whenReady = () => {
    // Assigned before anything is awaited, so loads started at the same time share one set of
    // listeners instead of adding a second.
    ready ??= listen();
    return ready;
  };

  const load = async (format: 'interstitial' | 'rewarded', adUnitId: string, callbacks: LoadCallbacks) => {
    // A blank id rejects the load itself, without a callback and without touching the plug-ins.
    if (!adUnitId.trim()) throw new Error('The ad unit id is empty.');
    await whenReady();
    const request =
      format === 'interstitial'
        ? admob.prepareInterstitial({ adId: adUnitId })
        : admob.prepareRewardVideoAd({ adId: adUnitId });
    // The plug-in answers the request only with the outcome; the slot hears it through its callbacks.
    request.then(
      () => {
        const ad = new AndroidAd(adUnitId, format);
        // Appended last, because paid events fall back to the last entry.
        loaded.set(adUnitId, [...(loaded.get(adUnitId) ?? []), ad]);
        callbacks.onAdLoaded(ad);
      },
      (error: unknown) => callbacks.onAdFailedToLoad(toAdError(error)),
    );
  };

  // Claims the screen for the ad and returns the handler for a rejected plug-in call. A refusal
  // returns undefined instead, which tells both show methods to stop without calling the plug-in.
  const show = (ad: SdkAd, callbacks: FullScreenCallbacks, onReward?: (reward: RewardItem) => void) => {
    const own = ad as AndroidAd;
    // The failure callback runs in a microtask, so it does not run inside the caller's own show
    // call.
    const refuse = (message: string) =>
      queueMicrotask(() => callbacks.onAdFailedToShowFullScreenContent?.(ad, new AdMobAdError(-1, message)));
    if (own.released) return refuse('The ad has been released.');
    if (showing) return refuse('Another full-screen ad is already showing.');
    showing = { ad: own, callbacks, onReward };
    const fail = (error: unknown) => {
      // A FailedToShow event may have ended this show already; without the check the same failure
      // would be reported twice.
      if (showing?.ad !== own) return;
      finishShowing();
      callbacks.onAdFailedToShowFullScreenContent?.(ad, toAdError(error));
    };
    return { fail };
  };

  return {
    loadInterstitial: (adUnitId, callbacks) => load('interstitial', adUnitId, callbacks),
    loadRewarded: (adUnitId, callbacks) => load('rewarded', adUnitId, callbacks),

    async showInterstitial(ad, callbacks) {
      const started = show(ad, callbacks);
      if (!started) return;
      try {
        await admob.showInterstitial({ adId: ad.adUnitId });
      } catch (error) {
        started.fail(error);
      }
    },

    async showRewarded(ad, callbacks, onUserEarnedReward) {
      const started = show(ad, callbacks, onUserEarnedReward);
      if (!started) return;
      // Its answer is the reward, which may never come; the reward event is what counts.
      admob.showRewardVideoAd({ adId: ad.adUnitId }).catch(started.fail);
    },

    createNative(adUnitId, style, listener) {
      const ad = new AndroidNativeAd(adUnitId, style, listener);
      natives.set(ad.id, ad);
      return ad;
    },

    async loadNative(ad) {
      const own = ad as AndroidNativeAd;
      await whenReady();
      await nativeAds.load({ adId: own.id, adUnitId: own.adUnitId, template: own.style });
    },

    renderNative(ad, container) {
      const own = ad as AndroidNativeAd;
      if (own.released) throw new Error('the native ad has been released');
      if (!own.loaded) throw new Error('the native ad has not loaded yet');
      // Drawing again replaces the earlier container; otherwise two containers would send
      // competing positions for one ad.
      own.stopFollowing?.();
      own.stopFollowing = followFrame(container, (frame) => {
        nativeAds.show({ adId: own.id, ...frame }).catch((error: unknown) => {
          console.warn(`native ad ${own.id} could not be drawn: ${String(error)}`);
        });
      });
    },

    async release(ad) {
      const own = ad as AndroidAd;
      if (own.released) return;
      own.released = true;
      // Frees the screen for the next ad; later events of this show reach no callback.
      if (showing?.ad === own) showing = null;
      if (own instanceof AndroidNativeAd) {
        own.stopFollowing?.();
        natives.delete(own.id);
        await nativeAds.release({ adId: own.id });
      } else {
        // The AdMob plug-in has no release: its prepared ad stays until shown or replaced by a new load.
        forget(own);
      }
    },

    onAppStateChange(listener) {
      // The last state reported, so that repeats are dropped. Pauses under an ad do not change it:
      // foreground, covered pause, resume leaves it at "foreground", and a real move to the
      // background is still reported.
      let last: AppState | null = null;
      let coveredByAd = false;
      const handle: Promise<PluginListenerHandle> = app.addListener('appStateChange', ({ isActive }) => {
        const state: AppState = isActive ? 'foreground' : 'background';
        // A full-screen ad is an activity of its own: the app's activity pauses under it and resumes
        // after it, though the app never left the screen.
        if (state === 'background' && showing) {
          coveredByAd = true;
          return;
        }
        if (state === 'foreground' && coveredByAd) {
          coveredByAd = false;
          return;
        }
        if (state === last) return;
        last = state;
        listener(state);
      });
      return () => {
        // Registration is asynchronous, so removal waits for the handle, even when stopping comes
        // right after starting.
        void handle.then((h) => h.remove());
      };
    },
  };
}

/**
 * Measured from the top left corner of the viewport, as getBoundingClientRect gives it.
 */
interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Sends the container's place on screen now and whenever it moves or changes size. */
function followFrame(container: HTMLElement, send: (frame: Frame) => void): () => void {
  let last = '';
  const update = () => {
    const { x, y, width, height } = container.getBoundingClientRect();
    const frame = { x, y, width, height };
    // Scroll and resize events come often; comparing the frame as text sends only real changes to
    // the plug-in.
    const key = JSON.stringify(frame);
    if (key === last) return;
    last = key;
    send(frame);
  };
  update();
  // Without ResizeObserver the place is sent once and there is nothing to stop.
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(update);
  observer.observe(container);
  const view = container.ownerDocument.defaultView;
  // Scroll events of inner elements do not bubble, so the listener uses the capture phase to hear
  // them too. Removal has to pass the same flag to match.
  view?.addEventListener('scroll', update, true);
  view?.addEventListener('resize', update);
  return () => {
    observer.disconnect();
    view?.removeEventListener('scroll', update, true);
    view?.removeEventListener('resize', update);
  };
}
