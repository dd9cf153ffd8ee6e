/*
 * Maps each ad placement to the unit id to request. The placements are fixed instances that carry
 * a name and a format: the name selects the production id from the build settings, the format
 * selects the test id. Both tables are filled once, when an AdUnit is built, while getId picks the
 * table by APP_ENV on each call.
 */
import { buildSettings } from '../build_settings';
import { envValue } from '../env_settings';

export type AdFormat = 'interstitial' | 'rewarded' | 'native';

/** An ad placement. Its format is a property, so nothing depends on member order. */
export class AdType {
  /**
   * Private, so the static members below are the instances callers share. The maps in AdUnit look
   * them up by object identity.
   */
  private constructor(
    readonly name: string,
    readonly format: AdFormat,
  ) {}

  static readonly whenConnectingInterstitial = new AdType('whenConnectingInterstitial', 'interstitial');
  static readonly addTimeInterstitial = new AdType('addTimeInterstitial', 'interstitial');
  static readonly hotOpenInterstitial = new AdType('hotOpenInterstitial', 'interstitial');
  static readonly locationsInterstitial = new AdType('locationsInterstitial', 'interstitial');
  static readonly refreshLocationsInterstitial = new AdType('refreshLocationsInterstitial', 'interstitial');
  static readonly addTimeReward = new AdType('addTimeReward', 'rewarded');
  static readonly delayTestInterstitial = new AdType('delayTestInterstitial', 'interstitial');
  static readonly disconnectedInterstitial = new AdType('disconnectedInterstitial', 'interstitial');
  static readonly connectedNative = new AdType('connectedNative', 'native');

  /**
   * Must stay below the placements, since static fields are initialised in order. A placement left
   * out here gets no entry in either map, and getId then throws for it.
   */
  static readonly values: readonly AdType[] = [
    AdType.whenConnectingInterstitial,
    AdType.addTimeInterstitial,
    AdType.hotOpenInterstitial,
    AdType.locationsInterstitial,
    AdType.refreshLocationsInterstitial,
    AdType.addTimeReward,
    AdType.delayTestInterstitial,
    AdType.disconnectedInterstitial,
    AdType.connectedNative,
  ];

  toString(): string {
    return `AdType.${this.name}`;
  }
}

/**
 * The Record type makes a new format without a test id a compile error.
 */
const TEST_UNIT_BY_FORMAT: Record<AdFormat, string> = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  native: 'ca-app-pub-3940256099942544/2247696110',
};

/** Unit ids per placement: production ids from the build settings, the ad network's public test ids otherwise. */
export class AdUnit {
  readonly productionUnitIds: Map<AdType, string>;
  readonly testUnitIds: Map<AdType, string>;

  constructor() {
    this.productionUnitIds = new Map();
    this.testUnitIds = new Map();
    for (const type of AdType.values) {
      const production = buildSettings.adUnitId(type.name);
      // A missing production id is tolerated here and surfaces only when getId asks for that
      // placement.
      if (production) this.productionUnitIds.set(type, production);
      this.testUnitIds.set(type, TEST_UNIT_BY_FORMAT[type.format]);
    }
  }

  getId(type: AdType): string {
    const table = envValue('APP_ENV') === 'production' ? this.productionUnitIds : this.testUnitIds;
    const id = table.get(type);
    // The template calls toString, so the message names the placement, as in
    // "AdType.hotOpenInterstitial".
    if (!id) throw new Error(`AdUnitId not found for ${type}`);
    return id;
  }
}
