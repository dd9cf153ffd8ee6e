import type { NativeTemplateStyle, SdkAd } from '../platform/ads_sdk_port';
import { platform } from '../platform/platform';
import { generatePaidEvent } from './generate_paid_event';
import { isFresh, type SlotStatus, usedUpTime } from './preloaded_interstitial_ad';
import { type SlotLog, slotLog } from './slot_log';

const SURFACE = 0xff2e2d37;
const SECONDARY_TEXT = 0xffcccccc;

/** The medium template the native ad is drawn from, in the app's dark colours. */
export const nativeTemplateStyle: NativeTemplateStyle = {
  templateType: 'medium',
  mainBackgroundColor: SURFACE,
  callToActionTextStyle: { textColor: SURFACE, backgroundColor: 0xffc1c1ff, style: 'normal' },
  primaryTextStyle: { textColor: 0xffffffff, backgroundColor: SURFACE, style: 'bold' },
  secondaryTextStyle: { textColor: SECONDARY_TEXT, backgroundColor: SURFACE, style: 'normal' },
  tertiaryTextStyle: { textColor: SECONDARY_TEXT, backgroundColor: SURFACE, style: 'normal' },
};

/** Keeps one native ad of one placement ready for the native-ad view, which draws `ad`. */
export class PreloadedNativeAd {
  log: SlotLog;
  adUnitId: string;
  loadedAt: Date;
  ad: SdkAd | undefined;
  status: SlotStatus;

  constructor(adUnitId: string) {
    this.adUnitId = adUnitId;
    this.status = 'not_loaded';
    this.log = slotLog('PreloadedNativeAd');
    this.ad = undefined;
    this.loadedAt = usedUpTime();
  }

  async load(): Promise<void> {
    this.log.debug(`Loading NativeAd ${this.adUnitId}`);
    this.status = 'loading';
    try {
      const sdk = platform().ads;
      // Held at once; it stays unavailable until loaded because loadedAt still lies a day back.
      this.ad = sdk.createNative(this.adUnitId, nativeTemplateStyle, {
        onAdLoaded: (ad) => {
          this.status = 'loaded';
          this.log.info(`NativeAd ${this.adUnitId} loaded`);
          this.ad = ad;
          this.loadedAt = new Date();
        },
        onAdFailedToLoad: (_ad, error) => {
          this.status = 'not_loaded';
          this.dispose();
          this.log.info(`${this.adUnitId} NativeAd failed to load: ${String(error)}`);
        },
        onPaidEvent: generatePaidEvent('native'),
      });
      await sdk.loadNative(this.ad);
    } catch {
      this.status = 'not_loaded';
    }
  }

  isAvailable(): boolean {
    return this.ad !== undefined && isFresh(this.loadedAt);
  }

  /** Releases the ad (not waited for) and resets the slot. */
  dispose(): void {
    if (this.ad) void platform().ads.release(this.ad);
    this.ad = undefined;
    this.status = 'not_loaded';
    this.loadedAt = usedUpTime();
  }
}
