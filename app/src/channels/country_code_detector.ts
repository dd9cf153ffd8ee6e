import { buildSettings } from '../build_settings';
import { envValue } from '../env_settings';
import { handleUncaughtError } from '../error_handlers';
import { type ChannelMethod, COUNTRY_CODE_CHANNEL, PlatformError } from '../platform/channel_port';
import { platform } from '../platform/platform';

export const IP_COUNTRY_TIMEOUT_MS = 3000;

const RESTRICTED_PREFIX = 'cn';

/** Where the user is, from the SIM, the network, the locale and the IP address. Keeps no state. */
export class CountryCodeDetector {
  getSimCountryCode(): Promise<string | null> {
    return this.askChannel('getSimCountryCode');
  }

  getNetworkCountryCode(): Promise<string | null> {
    return this.askChannel('getNetworkCountryCode');
  }

  getLocalCountryCode(): Promise<string | null> {
    return this.askChannel('getLocaleCountryCode');
  }

  /** The `country` of the IP service's answer; every failure, the time limit included, gives "". */
  async getIpCountryCode(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The HTTP port keeps the limit too; the race makes sure a stuck adapter cannot hold start-up.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('ip country lookup timed out')), IP_COUNTRY_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([
        platform().http.get(buildSettings.ipCountryServiceUrl, IP_COUNTRY_TIMEOUT_MS),
        limit,
      ]);
      return countryOf(JSON.parse(response.body));
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether the app must refuse to run here. Fails when the env is not loaded or the device service fails. */
  async checkIsChina(): Promise<boolean> {
    const appEnv = envValue('APP_ENV');
    if ((appEnv === 'development' || appEnv === 'staging') && !buildSettings.countryCheckForced) return false;
    const device = await platform().device.getDeviceRecord();
    if (!device.isPhysicalDevice) return true;
    const sources = [
      () => this.getSimCountryCode(),
      () => this.getNetworkCountryCode(),
      () => this.getLocalCountryCode(),
      () => this.getIpCountryCode(),
    ];
    for (const source of sources) {
      const code = (await source()) ?? '';
      if (code.toLowerCase().startsWith(RESTRICTED_PREFIX)) return true;
    }
    return false;
  }

  private async askChannel(method: ChannelMethod): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await platform().channel.invokeMethod(COUNTRY_CODE_CHANNEL, method);
    } catch (error) {
      if (error instanceof PlatformError) return '';
      throw error;
    }
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new TypeError(`${method} answered a ${typeof answer}, not a text`);
    return answer;
  }
}

function countryOf(decoded: unknown): string | null {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('the ip country answer is not an object');
  }
  const entries = Object.entries(decoded);
  if (entries.some(([, value]) => typeof value !== 'string')) {
    throw new TypeError('the ip country answer holds a value that is not a text');
  }
  const country = (decoded as Record<string, string>).country;
  return Object.hasOwn(decoded, 'country') ? country : null;
}

/**
 * The start-up screen's question. A check that fails has no answer; the error is reported and the app
 * goes on as not restricted, so a broken device service does not lock every user out.
 */
export async function isRestrictedCountry(detector = new CountryCodeDetector()): Promise<boolean> {
  try {
    return await detector.checkIsChina();
  } catch (error) {
    handleUncaughtError(error);
    return false;
  }
}
