import { COUNTRY_CODE_CHANNEL, PlatformError } from '../platform/channel_port';
import { platform } from '../platform/platform';

/** The VPN-permission query of the app's own native channel. */
export class CheckVpn {
  /** Whether the system VPN permission is granted now; no answer and platform errors count as false. */
  static async checkVpnPermission(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await platform().channel.invokeMethod(COUNTRY_CODE_CHANNEL, 'checkVpnPermission');
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') {
      throw new TypeError(`checkVpnPermission answered a ${typeof answer}, not a boolean`);
    }
    return answer;
  }
}
