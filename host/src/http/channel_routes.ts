import { Hono } from 'hono';
import { localeCountryCode } from '../locale';
import type { TunnelMode } from '../tunnel/tunnel_modes';
import { type HostEnv, HttpError, jsonBody, limit } from './requests';

export const COUNTRY_CHANNEL = 'com.dunmarrow.vimbel/country_code';

/** The native channel's four methods, at /api/channel. */
export function channelRoutes(tunnelMode: Pick<TunnelMode, 'permission'>): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.post('/', limit(4096), async (c) => {
    const { channel, method } = await jsonBody(c);
    if (channel !== COUNTRY_CHANNEL) throw new HttpError(404, 'no such channel');
    switch (method) {
      case 'getSimCountryCode':
      case 'getNetworkCountryCode':
        return c.json({ result: null });
      case 'getLocaleCountryCode':
        return c.json({ result: localeCountryCode() });
      case 'checkVpnPermission':
        return c.json({ result: await tunnelMode.permission() });
      default:
        throw new HttpError(404, 'method not implemented');
    }
  });
  return routes;
}
