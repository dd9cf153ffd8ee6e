import type { PluginListenerHandle } from '@capacitor/core';

export type NativeTextStyleName = 'normal' | 'bold' | 'italic' | 'monospace';

/** Colours are 0xAARRGGBB numbers, as Android's Color takes them. */
export interface NativeTextStyleOptions {
  textColor: number;
  backgroundColor: number;
  style: NativeTextStyleName;
}

export interface NativeTemplateOptions {
  templateType: 'medium' | 'small';
  mainBackgroundColor: number;
  callToActionTextStyle: NativeTextStyleOptions;
  primaryTextStyle: NativeTextStyleOptions;
  secondaryTextStyle: NativeTextStyleOptions;
  tertiaryTextStyle: NativeTextStyleOptions;
}

export interface NativeAdLoadOptions {
  /** Chosen by the caller; names the ad in every later call and event. */
  adId: string;
  adUnitId: string;
  template: NativeTemplateOptions;
}

/** Where to draw, in CSS pixels of the web view's viewport. */
export interface NativeAdFrame {
  adId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeAdEvent {
  adId: string;
}

export interface NativeAdFailedEvent extends NativeAdEvent {
  code: number;
  message: string;
}

export interface NativeAdPaidEvent extends NativeAdEvent {
  adUnitId: string;
  valueMicros: number;
  /** "unknown", "estimated", "publisherProvided" or "precise". */
  precision: string;
  currencyCode: string;
}

/** Keep in sync with NativeAdsPlugin.java. */
export const NativeAdEvents = {
  Loaded: 'nativeAdLoaded',
  FailedToLoad: 'nativeAdFailedToLoad',
  Paid: 'nativeAdPaid',
} as const;

export interface VimbelNativeAdsPlugin {
  /**
   * Starts a load; resolves once the SDK has taken the request. The outcome is `nativeAdLoaded` or
   * `nativeAdFailedToLoad` for the same `adId`.
   * @since 0.1.0
   */
  load(options: NativeAdLoadOptions): Promise<void>;
  /**
   * Draws a loaded ad in its template at the frame, over the web view, or moves it there.
   * @since 0.1.0
   */
  show(options: NativeAdFrame): Promise<void>;
  /** Takes the ad off the screen and destroys it. @since 0.1.0 */
  release(options: NativeAdEvent): Promise<void>;
  addListener(
    eventName: typeof NativeAdEvents.Loaded,
    listenerFunc: (event: NativeAdEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: typeof NativeAdEvents.FailedToLoad,
    listenerFunc: (event: NativeAdFailedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: typeof NativeAdEvents.Paid,
    listenerFunc: (event: NativeAdPaidEvent) => void,
  ): Promise<PluginListenerHandle>;
}
