/**
 * The native channel "com.dunmarrow.vimbel/country_code": four methods without arguments. Codes are the texts
 * Android reports (usually lower-case ISO 3166 alpha-2); the app lower-cases them itself.
 */
export interface CountryCodeResult {
  countryCode: string | null;
}

export interface VpnPermissionResult {
  /** Whether the system VPN consent is currently held; never asks the user. */
  granted: boolean | null;
}

/** Keep in sync with DevicePlugin's method names. */
export type CountryChannelMethod =
  'getSimCountryCode' | 'getNetworkCountryCode' | 'getLocaleCountryCode' | 'checkVpnPermission';

export interface VimbelDevicePlugin {
  /**
   * The SIM card's country; null without a SIM.
   * @since 0.1.0
   */
  getSimCountryCode(): Promise<CountryCodeResult>;
  /**
   * The registered mobile network's country; null without one (and unreliable on CDMA).
   * @since 0.1.0
   */
  getNetworkCountryCode(): Promise<CountryCodeResult>;
  /**
   * The country of the device's default locale; null when the locale names none.
   * @since 0.1.0
   */
  getLocaleCountryCode(): Promise<CountryCodeResult>;
  /** @since 0.1.0 */
  checkVpnPermission(): Promise<VpnPermissionResult>;
}
