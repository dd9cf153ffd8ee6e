/*
 * Browser fallback for the country and VPN consent queries, each of which rejects with code
 * UNIMPLEMENTED.
 */
import { WebPlugin } from '@capacitor/core';
import type { CountryCodeResult, VimbelDevicePlugin, VpnPermissionResult } from './definitions';

const ONLY_ON_ANDROID = 'The country channel is only on Android.';

export class VimbelDeviceWeb extends WebPlugin implements VimbelDevicePlugin {
  /**
   * A rejection, unlike a null `countryCode`, tells the caller that the question can't be asked
   * here, not that there is no SIM.
   */
  async getSimCountryCode(): Promise<CountryCodeResult> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async getNetworkCountryCode(): Promise<CountryCodeResult> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async getLocaleCountryCode(): Promise<CountryCodeResult> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async checkVpnPermission(): Promise<VpnPermissionResult> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
}
