import type { RewardItem, SdkAd } from '../platform/ads_sdk_port';
import { platform } from '../platform/platform';
import { generatePaidEvent } from './generate_paid_event';
import { isFresh, type SlotStatus, usedUpTime } from './preloaded_interstitial_ad';
import { type SlotLog, slotLog } from './slot_log';

/** Keeps one rewarded ad of one placement ready to show. */
export class PreloadedRewardedAd {
  log: SlotLog = slotLog('PreloadedRewardedAd');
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
    this.log.info('Loading RewardedAd');
    try {
      await sdk.loadRewarded(this.adUnitId, {
        onAdLoaded: (ad) => {
          this.status = 'loaded';
          this.log.info(`RewardedAd loaded: ${String(ad)}`);
          this.ad = ad;
          ad.onPaidEvent = generatePaidEvent('rewarded');
          this.loadedAt = new Date();
        },
        onAdFailedToLoad: (error) => {
          this.status = 'not_loaded';
          this.log.info(`RewardedAd failed to load: ${String(error)}`);
        },
      });
    } catch (error) {
      this.log.error(`Failed to load RewardedAd: ${String(error)}`);
      this.status = 'not_loaded';
    }
  }

  isAvailable(): boolean {
    return this.ad !== undefined && isFresh(this.loadedAt);
  }

  /**
   * Resolves once the SDK has taken the show request. `onUserEarnedReward` runs when the network grants the
   * reward; `onAdClosed` when the ad is dismissed or could not be shown.
   */
  async showIfAvailable(
    onUserEarnedReward: (reward: RewardItem) => void,
    onAdClosed: () => void,
  ): Promise<void> {
    const ad = this.ad;
    if (!ad || !this.isAvailable()) {
      this.status = 'not_loaded';
      this.log.info('No ad loaded');
      return;
    }
    const sdk = platform().ads;
    await sdk.showRewarded(
      ad,
      {
        onAdShowedFullScreenContent: () => {},
        onAdDismissedFullScreenContent: (shown) => {
          this.log.debug('RewardedAd dismissed');
          this.loadedAt = usedUpTime();
          void sdk.release(shown);
          this.log.debug('onAdClosed');
          onAdClosed();
        },
        onAdFailedToShowFullScreenContent: (failed) => {
          this.loadedAt = usedUpTime();
          void sdk.release(failed);
          onAdClosed();
        },
      },
      (reward) => onUserEarnedReward(reward),
    );
    this.status = 'not_loaded';
    this.ad = undefined;
  }

  /** Releases the held ad; used only on a slot that is about to be replaced. */
  async dispose(): Promise<void> {
    if (this.ad) await platform().ads.release(this.ad);
  }
}
