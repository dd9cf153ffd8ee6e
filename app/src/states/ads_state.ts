import { AdType, AdUnit } from '../ads/ad_unit';
import { PreloadedInterstitialAd } from '../ads/preloaded_interstitial_ad';
import { PreloadedNativeAd } from '../ads/preloaded_native_ad';
import { PreloadedRewardedAd } from '../ads/preloaded_rewarded_ad';
import type { AppState } from '../platform/ads_sdk_port';
import { platform } from '../platform/platform';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';
import { settingsState } from './settings_state';
import { ENGINE_CONNECTED, UiConnectStatus, v2rayState } from './v2ray_state';

/** Seconds of usage time a rewarded ad adds; the reward item's own amount is ignored. */
export const REWARD_SECONDS = 6000;

export interface ShowAdsOptions {
  /** Runs only when an interstitial was shown and then dismissed. */
  onAdClosed?: () => void;
  /** Load the placement again once the user closes the ad (default yes). */
  reloadAds?: boolean;
}

/** A slot of any format, as far as the screens need to look into it. */
export type PreloadedSlot = PreloadedInterstitialAd | PreloadedRewardedAd | PreloadedNativeAd;

function engineConnected(): boolean {
  return v2rayState.engineState.peek() === ENGINE_CONNECTED;
}

/** Shows the app-open interstitial when the app comes back to the foreground during a connection. */
export class AppLifecycleReactor {
  private stopListening: (() => void) | undefined;

  listenToAppStateChanges(): void {
    // One subscription for the whole run; a second call would show every app-open ad twice.
    if (this.stopListening) return;
    this.stopListening = platform().ads.onAppStateChange((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(appState: AppState): void {
    if (!settingsState.isAdsEnabled) return;
    if (v2rayState.connectStatus.peek() === UiConnectStatus.disconnected) return;
    if (appState !== 'foreground') return;
    const slot = adsState.interstitialAds.peek().get(AdType.hotOpenInterstitial);
    if (slot?.isAvailable()) void adsState.showAds(AdType.hotOpenInterstitial);
  }
}

/** Owns every preloaded ad slot and the rules for when an ad may be loaded or shown. */
export class AdsState {
  // The maps change in place: replacing an entry notifies nobody, readers look entries up when they need them.
  readonly interstitialAds = new Observable<Map<AdType, PreloadedInterstitialAd>>(() => new Map());
  readonly rewardedAds = new Observable<Map<AdType, PreloadedRewardedAd>>(() => new Map());
  readonly nativeAds = new Observable<Map<AdType, PreloadedNativeAd>>(() => new Map());
  readonly lifecycleReactor = new Observable<AppLifecycleReactor>(() => new AppLifecycleReactor());

  async initialize(): Promise<void> {
    this.lifecycleReactor.peek().listenToAppStateChanges();
  }

  /** Preloads the placement if ads are on and the engine is up; completes once the SDK took the request. */
  async loadAds(type: AdType): Promise<void> {
    if (!settingsState.isAdsEnabled) return;
    if (!engineConnected()) return;
    switch (type.format) {
      case 'interstitial': {
        const map = this.interstitialAds.peek();
        const old = map.get(type);
        if (old && (old.isAvailable() || old.status === 'loading')) return;
        if (old) await old.dispose();
        const slot = new PreloadedInterstitialAd(new AdUnit().getId(type));
        map.set(type, slot);
        await slot.load();
        return;
      }
      case 'rewarded': {
        const map = this.rewardedAds.peek();
        const old = map.get(type);
        if (old && (old.isAvailable() || old.status === 'loading')) return;
        if (old) await old.dispose();
        const slot = new PreloadedRewardedAd(new AdUnit().getId(type));
        map.set(type, slot);
        await slot.load();
        return;
      }
      case 'native': {
        const map = this.nativeAds.peek();
        const old = map.get(type);
        if (old && (old.isAvailable() || old.status === 'loading')) return;
        // The old native slot is not released here: the connected dialog releases the one it displayed.
        const slot = new PreloadedNativeAd(new AdUnit().getId(type));
        map.set(type, slot);
        await slot.load();
        return;
      }
    }
  }

  /** Shows the placement if the rules allow; completes once the SDK took the show request. */
  async showAds(type: AdType, { onAdClosed, reloadAds = true }: ShowAdsOptions = {}): Promise<void> {
    if (v2rayState.connectStatus.peek() === UiConnectStatus.disconnected) return;
    if (!settingsState.isAdsEnabled) return;
    if (!engineConnected()) return;
    switch (type.format) {
      case 'interstitial': {
        const slot = this.interstitialAds.peek().get(type);
        if (!slot) return;
        await slot.showIfAvailable(() => {
          if (reloadAds) void this.loadAds(type);
          onAdClosed?.();
        });
        return;
      }
      case 'rewarded': {
        const slot = this.rewardedAds.peek().get(type);
        if (!slot) return;
        await slot.showIfAvailable(
          () => {
            if (v2rayState.connectStatus.peek() !== UiConnectStatus.connected) return;
            v2rayState.remainingSeconds.value = v2rayState.remainingSeconds.peek() + REWARD_SECONDS;
          },
          () => {
            if (reloadAds) void this.loadAds(type);
          },
        );
        return;
      }
      case 'native':
        // Drawn by the connected dialog, never shown from here.
        return;
    }
  }
}

export const adsState = lazySingleton(() => new AdsState());
