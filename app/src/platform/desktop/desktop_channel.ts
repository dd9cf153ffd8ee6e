import { type ChannelMethod, type MethodChannelPort, PlatformError } from '../channel_port';
import type { HostFetch } from './desktop_engine';

/** The native channel answered by the host. */
export function createDesktopChannel(api: HostFetch): MethodChannelPort {
  return {
    async invokeMethod(channel: string, method: ChannelMethod) {
      let response: Response;
      try {
        response = await api('/api/channel', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel, method }),
        });
      } catch (error) {
        throw new PlatformError('unavailable', `the host is not reachable: ${(error as Error).message}`);
      }
      const body = (await response.json().catch(() => ({}))) as { result?: unknown; error?: string };
      // An unknown channel or method is a programming fault, not a failed call of the native side.
      if (response.status === 404)
        throw new Error(`${channel}.${method}: ${body.error ?? 'not implemented'}`);
      if (!response.ok)
        throw new PlatformError('error', body.error ?? `the host answered ${response.status}`);
      return body.result ?? null;
    },
  };
}
