import type { VimbelDevicePlugin } from '@vimbel/capacitor-device';
import {
  type ChannelMethod,
  COUNTRY_CODE_CHANNEL,
  type MethodChannelPort,
  PlatformError,
} from '../channel_port';

export type DevicePlugin = Pick<VimbelDevicePlugin, ChannelMethod>;

/** Capacitor's rejection: `CapacitorException` carries the code the Java side passed to `call.reject`. */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The country channel answered by the app's own plug-in. */
export function createAndroidChannel(plugin: DevicePlugin): MethodChannelPort {
  return {
    async invokeMethod(channel: string, method: ChannelMethod) {
      if (channel !== COUNTRY_CODE_CHANNEL) throw new Error(`unknown channel ${channel}`);
      let answer: { countryCode?: string | null; granted?: boolean | null };
      try {
        answer = await plugin[method]();
      } catch (error) {
        // A method the plug-in lacks is a programming fault, not a failed call of the native side.
        const code = codeOf(error);
        if (code === 'UNIMPLEMENTED' || code === undefined) throw error;
        throw new PlatformError(code, (error as Error).message);
      }
      const result = method === 'checkVpnPermission' ? answer.granted : answer.countryCode;
      return result ?? null;
    },
  };
}
