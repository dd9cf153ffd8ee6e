/** The app's own native method channel. */

export const COUNTRY_CODE_CHANNEL = 'com.dunmarrow.vimbel/country_code';

export type ChannelMethod =
  'getSimCountryCode' | 'getNetworkCountryCode' | 'getLocaleCountryCode' | 'checkVpnPermission';

/** The error the native side reports for a failed call. Any other error is a programming fault. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export interface MethodChannelPort {
  /** Answers the method's result (text, boolean or null), or fails with a PlatformError. */
  invokeMethod(channel: string, method: ChannelMethod): Promise<unknown>;
}
