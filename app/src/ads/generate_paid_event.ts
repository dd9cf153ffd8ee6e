import log from 'loglevel';
import type { PaidEventHandler } from '../platform/ads_sdk_port';
import { platform } from '../platform/platform';
import { locationState } from '../states/locations_state';
import { settingsState } from '../states/settings_state';

export type PaidAdType = 'interstitial' | 'rewarded' | 'native';

const MICROS_PER_UNIT = 1_000_000;

const paidEventLog = log.getLogger('generatePaidEvent');

/** A number of micros as floating-point text: 2500 becomes "2500.0", 0.5 stays "0.5". */
export function microsText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function ignore(): void {}

/**
 * The paid-event handler for the slots of one ad format: counts the impression, keeps the highest value
 * and reports it to the back end, Analytics and App Events, all in the SDK's turn and none of it waited for.
 */
export function generatePaidEvent(adType: PaidAdType): PaidEventHandler {
  return (ad, { valueMicros, currencyCode }) => {
    // A value that is not a finite amount would poison the persisted maximum; such an event is dropped.
    if (typeof valueMicros !== 'number' || !Number.isFinite(valueMicros) || valueMicros < 0) {
      paidEventLog.error(`Paid event with an invalid value dropped: ${String(valueMicros)}`);
      return;
    }
    const location = locationState.selectedLocation.peek();

    const shownAdsNum = settingsState.shownAdsNum.peek() + 1;
    settingsState.shownAdsNum.value = shownAdsNum;

    const previousMax = settingsState.maxValue.peek();
    const maxValue = Math.max(previousMax, valueMicros);
    settingsState.maxValue.value = maxValue;

    const { analytics, appEvents, cloud } = platform();
    analytics.setUserProperty('max_value', microsText(maxValue)).catch(ignore);

    const device = settingsState.deviceInfo.peek();
    const request = {
      value: valueMicros,
      adId: ad.adUnitId,
      locationId: location?.id ?? 'unknown',
      dId: device?.id ?? 'unknown',
      model: device?.model ?? 'unknown',
      shownAdsNum,
      initialCountry: settingsState.initialCountry.peek() ?? 'unknown',
      app: 'vimbel',
    };
    let reportAds: ((data: unknown) => Promise<unknown>) | undefined;
    try {
      reportAds = cloud.callable('reportAds');
    } catch {
      // Without a callable there is nothing to report to; the counters are already advanced.
    }
    // Not waited for: a failing call ends at the global error reporting.
    if (reportAds) void reportAds(request);

    const amount = valueMicros / MICROS_PER_UNIT;
    analytics
      .logEvent('ad_impression_revenue', {
        value: amount,
        currency: currencyCode,
        ad_unit_id: ad.adUnitId,
        ad_type: adType,
      })
      .catch(ignore);
    appEvents.logPurchase(amount, currencyCode).catch(ignore);
  };
}
