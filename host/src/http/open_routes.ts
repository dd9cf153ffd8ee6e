import { Hono } from 'hono';
import { localeCountryCode } from '../locale';
import { proxyPac } from '../tunnel/pac';
import { noticePage } from './notice_pages';
import type { HostEnv } from './requests';
import { webPage } from './web_pages';

/** What any local user may fetch: the operator's pages and the development stand-ins hold nothing private. */
export function isOpenPath(path: string): boolean {
  // The PAC file names only loopback ports; browsers fetch it without any cookie.
  return (
    path.startsWith('/web/') ||
    path === '/generate_204' ||
    path === '/dev/ip-country' ||
    path === '/proxy.pac'
  );
}

/** The open paths: development stand-ins for outside services, the operator's pages and the PAC file. */
export function openRoutes(proxyPorts: { socksPort: number; httpPort: number }): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.get('/dev/ip-country', (c) => c.json({ country: (localeCountryCode() ?? 'us').toLowerCase() }));
  routes.get('/generate_204', (c) => c.body(null, 204));
  routes.get('/proxy.pac', (c) =>
    c.body(proxyPac(proxyPorts.socksPort, proxyPorts.httpPort), 200, {
      'content-type': 'application/x-ns-proxy-autoconfig',
      'cache-control': 'no-store',
    }),
  );
  routes.get('/web/:page', (c) => {
    const html = webPage(c.req.param('page'));
    return html ? c.html(html) : c.html(noticePage('not-found', c.req.header('accept-language')), 404);
  });
  return routes;
}
