// Interim shape of the ads state so the connection code can be written against it; the advertising
// work replaces this file with the real slots and rules.
import type { AdType } from '../ads/ad_unit';
import { Observable } from '../state_store/observable';
import { lazySingleton } from '../state_store/lazy_singleton';

export interface PreloadedSlot {
  status: string;
  isAvailable(): boolean;
}

export interface ShowAdsOptions {
  onAdClosed?: () => void;
  reloadAds?: boolean;
}

export class AdsState {
  readonly interstitialAds = new Observable<Map<AdType, PreloadedSlot>>(() => new Map());
  readonly rewardedAds = new Observable<Map<AdType, PreloadedSlot>>(() => new Map());
  readonly nativeAds = new Observable<Map<AdType, PreloadedSlot>>(() => new Map());

  async initialize(): Promise<void> {}

  async loadAds(_type: AdType): Promise<void> {}

  async showAds(_type: AdType, _options: ShowAdsOptions = {}): Promise<void> {}
}

export const adsState = lazySingleton(() => new AdsState());
