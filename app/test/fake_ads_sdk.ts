import log from 'loglevel';
import { slotLog } from '../src/ads/slot_log';
import type {
  AdsSdkPort,
  AppState,
  FullScreenCallbacks,
  LoadCallbacks,
  NativeAdListener,
  NativeTemplateStyle,
  PaidEventHandler,
  PaidEventValue,
  RewardItem,
  SdkAd,
} from '../src/platform/ads_sdk_port';
import type { DeviceRecord } from '../src/platform/device_port';
import { Observable } from '../src/state_store/observable';

export type FakeAdFormat = 'interstitial' | 'rewarded' | 'native';

let nextId = 1;

export class FakeAd implements SdkAd {
  readonly id = nextId++;
  onPaidEvent?: PaidEventHandler;
  released = false;

  constructor(
    readonly adUnitId: string,
    readonly format: FakeAdFormat,
  ) {}

  /** Raises a paid impression the way the SDK would. */
  pay(value: PaidEventValue): void {
    this.onPaidEvent?.(this, value);
  }

  toString(): string {
    return `FakeAd#${this.id}(${this.format}, ${this.adUnitId})`;
  }
}

export interface PendingLoad {
  format: 'interstitial' | 'rewarded';
  adUnitId: string;
  callbacks: LoadCallbacks;
}

export interface PendingNative {
  ad: FakeAd;
  style: NativeTemplateStyle;
  listener: NativeAdListener;
  loadRequested: boolean;
}

export interface ShownAd {
  ad: FakeAd;
  callbacks: FullScreenCallbacks;
  onUserEarnedReward?: (reward: RewardItem) => void;
}

/**
 * An ads SDK whose outcomes the test decides: loads stay pending until `succeedLoad`/`failLoad`, shown ads
 * stay on screen until `dismiss`/`failToShow`/`earnReward`. `journal` records SDK calls in order.
 */
export class FakeAdsSdk implements AdsSdkPort {
  readonly loads: PendingLoad[] = [];
  readonly natives: PendingNative[] = [];
  readonly shows: ShownAd[] = [];
  readonly released: FakeAd[] = [];
  readonly journal: string[] = [];
  /** When set, the next request calls (load, show) reject with this error. */
  requestFailure: Error | undefined;
  private readonly appStateListeners = new Set<(state: AppState) => void>();

  async loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): Promise<void> {
    this.journal.push(`loadInterstitial ${adUnitId}`);
    this.throwIfFailing();
    this.loads.push({ format: 'interstitial', adUnitId, callbacks });
  }

  async loadRewarded(adUnitId: string, callbacks: LoadCallbacks): Promise<void> {
    this.journal.push(`loadRewarded ${adUnitId}`);
    this.throwIfFailing();
    this.loads.push({ format: 'rewarded', adUnitId, callbacks });
  }

  async showInterstitial(ad: SdkAd, callbacks: FullScreenCallbacks): Promise<void> {
    this.journal.push('showInterstitial');
    this.throwIfFailing();
    this.shows.push({ ad: ad as FakeAd, callbacks });
  }

  async showRewarded(
    ad: SdkAd,
    callbacks: FullScreenCallbacks,
    onUserEarnedReward: (reward: RewardItem) => void,
  ): Promise<void> {
    this.journal.push('showRewarded');
    this.throwIfFailing();
    this.shows.push({ ad: ad as FakeAd, callbacks, onUserEarnedReward });
  }

  createNative(adUnitId: string, style: NativeTemplateStyle, listener: NativeAdListener): SdkAd {
    this.journal.push(`createNative ${adUnitId}`);
    const ad = new FakeAd(adUnitId, 'native');
    ad.onPaidEvent = listener.onPaidEvent;
    this.natives.push({ ad, style, listener, loadRequested: false });
    return ad;
  }

  async loadNative(ad: SdkAd): Promise<void> {
    this.journal.push('loadNative');
    this.throwIfFailing();
    const pending = this.natives.find((n) => n.ad === ad);
    if (pending) pending.loadRequested = true;
  }

  renderNative(ad: SdkAd, container: HTMLElement): void {
    this.journal.push('renderNative');
    container.textContent = String(ad);
  }

  async release(ad: SdkAd): Promise<void> {
    this.journal.push('release');
    (ad as FakeAd).released = true;
    this.released.push(ad as FakeAd);
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    this.appStateListeners.add(listener);
    return () => this.appStateListeners.delete(listener);
  }

  // --- test controls ---

  get appStateListenerCount(): number {
    return this.appStateListeners.size;
  }

  emitAppState(state: AppState): void {
    for (const listener of this.appStateListeners) listener(state);
  }

  /** Completes the oldest pending interstitial/rewarded load with a new ad, which it answers. */
  succeedLoad(): FakeAd {
    const pending = this.takeLoad();
    const ad = new FakeAd(pending.adUnitId, pending.format);
    pending.callbacks.onAdLoaded(ad);
    return ad;
  }

  failLoad(error = new Error('No fill')): void {
    this.takeLoad().callbacks.onAdFailedToLoad(error);
  }

  succeedNative(): FakeAd {
    const pending = this.takeNative();
    pending.listener.onAdLoaded(pending.ad);
    return pending.ad;
  }

  failNative(error = new Error('No fill')): FakeAd {
    const pending = this.takeNative();
    pending.listener.onAdFailedToLoad(pending.ad, error);
    return pending.ad;
  }

  /** The ad on screen (latest show). */
  get onScreen(): ShownAd {
    const shown = this.shows.at(-1);
    if (!shown) throw new Error('no ad was shown');
    return shown;
  }

  async dismiss(shown = this.onScreen): Promise<void> {
    await shown.callbacks.onAdDismissedFullScreenContent?.(shown.ad);
  }

  failToShow(shown = this.onScreen, error = new Error('Ad already shown')): void {
    shown.callbacks.onAdFailedToShowFullScreenContent?.(shown.ad, error);
  }

  earnReward(shown = this.onScreen, reward: RewardItem = { amount: 10, type: 'coins' }): void {
    if (!shown.onUserEarnedReward) throw new Error('not a rewarded ad');
    shown.onUserEarnedReward(reward);
  }

  private takeLoad(): PendingLoad {
    const pending = this.loads.shift();
    if (!pending) throw new Error('no pending load');
    return pending;
  }

  private takeNative(): PendingNative {
    const pending = this.natives.find((n) => n.loadRequested);
    if (!pending) throw new Error('no pending native load');
    this.natives.splice(this.natives.indexOf(pending), 1);
    return pending;
  }

  private throwIfFailing(): void {
    const failure = this.requestFailure;
    if (failure) {
      this.requestFailure = undefined;
      throw failure;
    }
  }
}

/**
 * Stand-ins for the state holders the ads code reads, for tests that mock those modules: plain observables
 * the test sets directly.
 */
export function createAdStateStandIns() {
  const settingsState = {
    adsEnabled: true,
    get isAdsEnabled(): boolean {
      return this.adsEnabled;
    },
    shownAdsNum: new Observable<number>(() => 0),
    maxValue: new Observable<number>(() => 0),
    initialCountry: new Observable<string | null>(() => null),
    deviceInfo: new Observable<DeviceRecord | null>(() => null),
  };
  const v2rayState = {
    connectStatus: new Observable<'disconnected' | 'connecting' | 'connected'>(() => 'disconnected'),
    engineState: new Observable<string>(() => ''),
    remainingSeconds: new Observable<number>(() => 0),
  };
  const locationState = {
    selectedLocation: new Observable<{ id?: string | null } | null>(() => null),
  };
  return { settingsState, v2rayState, locationState };
}

/** One shared set per test file; `vi.mock` factories hand these out in place of the real holders. */
export const adStates = createAdStateStandIns();

export function resetAdStates(): void {
  adStates.settingsState.adsEnabled = true;
  adStates.settingsState.shownAdsNum.value = 0;
  adStates.settingsState.maxValue.value = 0;
  adStates.settingsState.initialCountry.value = null;
  adStates.settingsState.deviceInfo.value = null;
  adStates.v2rayState.connectStatus.value = 'disconnected';
  adStates.v2rayState.engineState.value = '';
  adStates.v2rayState.remainingSeconds.value = 0;
  adStates.locationState.selectedLocation.value = null;
}

/** Keeps the slots' log lines out of the test output; tests that check lines record them per slot. */
export function quietAdLogs(): void {
  for (const name of ['PreloadedInterstitialAd', 'PreloadedRewardedAd', 'PreloadedNativeAd']) {
    slotLog(name).setLevel('silent', false);
  }
  log.getLogger('generatePaidEvent').setLevel('silent', false);
}
