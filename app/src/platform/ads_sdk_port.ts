/** What the preloaded ad slots need from the ads SDK. */

export interface PaidEventValue {
  /** Micros of the currency, as a floating-point number. */
  valueMicros: number;
  /** How the network measured the value ("unknown", "estimated", "publisherProvided", "precise"); not used. */
  precision: string;
  /** For example an ISO 4217 code. */
  currencyCode: string;
}

export type PaidEventHandler = (ad: SdkAd, value: PaidEventValue) => void;

/** An ad object held by the SDK. Its text form (`String(ad)`) is what the slots write to their logs. */
export interface SdkAd {
  readonly adUnitId: string;
  /** Set by the slot after loading; the SDK calls it for each paid impression. */
  onPaidEvent?: PaidEventHandler;
}

export interface RewardItem {
  amount: number;
  type: string;
}

/** Events of an interstitial or rewarded ad while it is on screen; each one is optional. */
export interface FullScreenCallbacks {
  onAdShowedFullScreenContent?: (ad: SdkAd) => void;
  onAdDismissedFullScreenContent?: (ad: SdkAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: SdkAd, error: Error) => void;
}

/** Outcome of an interstitial or rewarded load; exactly one of them is called, later. */
export interface LoadCallbacks {
  onAdLoaded(ad: SdkAd): void;
  onAdFailedToLoad(error: Error): void;
}

export type NativeTextStyle = 'normal' | 'bold' | 'italic' | 'monospace';

/** Colours are 0xAARRGGBB numbers. */
export interface NativeTemplateTextStyle {
  textColor: number;
  backgroundColor: number;
  style: NativeTextStyle;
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
  onPaidEvent: PaidEventHandler;
}

export type AppState = 'foreground' | 'background';

export interface AdsSdkPort {
  /** Starts a load with a default ad request; resolves once the request is taken, the outcome comes later. */
  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): Promise<void>;
  loadRewarded(adUnitId: string, callbacks: LoadCallbacks): Promise<void>;
  /** Resolves once the SDK has accepted the show request, not when the ad is closed. */
  showInterstitial(ad: SdkAd, callbacks: FullScreenCallbacks): Promise<void>;
  showRewarded(
    ad: SdkAd,
    callbacks: FullScreenCallbacks,
    onUserEarnedReward: (reward: RewardItem) => void,
  ): Promise<void>;
  /** Builds a native ad object at once, drawn later from `style`; `loadNative` starts its request. */
  createNative(adUnitId: string, style: NativeTemplateStyle, listener: NativeAdListener): SdkAd;
  loadNative(ad: SdkAd): Promise<void>;
  /** Draws a loaded native ad into the element the native-ad view gives; the first drawing is its impression. */
  renderNative(ad: SdkAd, container: HTMLElement): void;
  /** Frees the ad; a released ad is never shown or drawn again. */
  release(ad: SdkAd): Promise<void>;
  /**
   * Starts the app-state notifier: the listener hears each change of the whole app between foreground and
   * background. Answers a function that stops listening.
   */
  onAppStateChange(listener: (state: AppState) => void): () => void;
}
