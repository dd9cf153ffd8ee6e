/** What the preloaded ad slots need from the ads SDK. */

export interface PaidEventValue {
  /** Micros of the currency, as a floating-point number. */
  valueMicros: number;
  precision: string;
  currencyCode: string;
}

export interface SdkAd {
  readonly adUnitId: string;
  /** Set by the slot; the SDK calls it for each paid impression. */
  onPaidEvent?: (ad: SdkAd, value: PaidEventValue) => void;
}

export interface RewardItem {
  amount: number;
  type: string;
}

export interface FullScreenCallbacks {
  onAdShowedFullScreenContent?: (ad: SdkAd) => void;
  onAdDismissedFullScreenContent?: (ad: SdkAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: SdkAd, error: Error) => void;
}

export interface LoadCallbacks {
  onAdLoaded(ad: SdkAd): void;
  onAdFailedToLoad(error: Error): void;
}

export interface NativeTemplateTextStyle {
  textColor: number;
  backgroundColor: number;
  style: 'normal' | 'bold' | 'italic' | 'monospace';
}

export interface NativeTemplateStyle {
  templateType: 'medium' | 'small';
  mainBackgroundColor: number;
  callToActionTextStyle: NativeTemplateTextStyle;
  primaryTextStyle: NativeTemplateTextStyle;
  secondaryTextStyle: NativeTemplateTextStyle;
  tertiaryTextStyle: NativeTemplateTextStyle;
}

export interface NativeAdListener {
  onAdLoaded(ad: SdkAd): void;
  onAdFailedToLoad(ad: SdkAd, error: Error): void;
  onPaidEvent(ad: SdkAd, value: PaidEventValue): void;
}

export type AppState = 'foreground' | 'background';

export interface AdsSdkPort {
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): Promise<void>;
  loadRewarded(adUnitId: string, callbacks: LoadCallbacks): Promise<void>;
  showInterstitial(ad: SdkAd, callbacks: FullScreenCallbacks): Promise<void>;
  showRewarded(ad: SdkAd, callbacks: FullScreenCallbacks, onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  /** Builds a native ad object at once; `loadNative` starts its request. */
  createNative(adUnitId: string, style: NativeTemplateStyle, listener: NativeAdListener): SdkAd;
  loadNative(ad: SdkAd): Promise<void>;
  /** Draws a loaded native ad into a host element supplied by the native-ad view. */
  renderNative(ad: SdkAd, container: HTMLElement): void;
  release(ad: SdkAd): Promise<void>;
  /** Foreground/background changes of the app; answers a function that stops listening. */
  onAppStateChange(listener: (state: AppState) => void): () => void;
}
