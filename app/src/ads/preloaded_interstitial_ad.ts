import type { SdkAd } from '../platform/ads_sdk_port';
import { platform } from '../platform/platform';
import { generatePaidEvent } from './generate_paid_event';
import { type SlotLog, slotLog } from './slot_log';

export type SlotStatus = 'not_loaded' | 'loading' | 'loaded';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** An ad is shown at most this many whole hours after it loaded. */
const MAX_AGE_HOURS = 4;

/** A loaded-at time that makes any held ad unavailable: how a used-up ad is marked. */
export function usedUpTime(): Date {
  return new Date(Date.now() - DAY_MS);
}

/** Fresh while the whole hours since loading are at most 4; a clock set back counts as fresh. */
export function isFresh(loadedAt: Date | undefined): boolean {
  if (!loadedAt) return false;
  return Math.trunc((Date.now() - loadedAt.getTime()) / HOUR_MS) <= MAX_AGE_HOURS;
}

/** Keeps one interstitial of one placement ready to show. */
export class PreloadedInterstitialAd {
  log: SlotLog = slotLog('PreloadedInterstitialAd');
  adUnitId: string;
  loadedAt: Date | undefined;
  ad: SdkAd | undefined;
  status: SlotStatus = 'not_loaded';

  constructor(adUnitId: string) {
    this.adUnitId = adUnitId;
  }

  async load(): Promise<void> {
    const sdk = platform().ads;
    const held = this.ad;
    if (held) {
      this.ad = undefined;
      await sdk.release(held);
    }
    this.status = 'loading';
    this.log.debug(`Loading InterstitialAd ${this.adUnitId}`);
    try {
      await sdk.loadInterstitial(this.adUnitId, {
        onAdLoaded: (ad) => {
          this.status = 'loaded';
          this.log.info(`InterstitialAd ${this.adUnitId} loaded`);
          this.ad = ad;
          ad.onPaidEvent = generatePaidEvent('interstitial');
          this.loadedAt = new Date();
        },
        onAdFailedToLoad: (error) => {
          this.status = 'not_loaded';
          this.log.info(`${this.adUnitId} InterstitialAd failed to load: ${String(error)}`);
        },
      });
    } catch {
      this.status = 'not_loaded';
    }
  }

  isAvailable(): boolean {
    return this.ad !== undefined && isFresh(this.loadedAt);
  }

  /** Resolves once the SDK has taken the show request; `onAdClosed` runs after the user dismissed the ad. */
  async showIfAvailable(onAdClosed: () => void): Promise<void> {
    const ad = this.ad;
    if (!ad || !this.isAvailable()) {
      this.status = 'not_loaded';
      this.log.info('No ad loaded');
      return;
    }
    const sdk = platform().ads;
    await sdk.showInterstitial(ad, {
      onAdDismissedFullScreenContent: async (shown) => {
        this.log.info('InterstitialAd onAdDismissedFullScreenContent');
        try {
          await sdk.release(shown);
        } finally {
          // The caller's continuation (a disconnect, a counted connect) must not hang on a failed release.
          onAdClosed();
        }
      },
    });
    this.ad = undefined;
    this.loadedAt = usedUpTime();
    this.status = 'not_loaded';
  }

  /** Releases the held ad; used only on a slot that is about to be replaced. */
  async dispose(): Promise<void> {
    if (this.ad) await platform().ads.release(this.ad);
  }
}
