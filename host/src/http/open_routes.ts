import { Hono } from 'hono';
import { localeCountryCode } from '../locale';
import { proxyPac } from '../tunnel/pac';
import { noticePage } from './notice_pages';
import type { HostEnv } from './requests';
import { WEB_PAGES, webPage } from './web_pages';

// Exact paths only: a prefix would let `/web/x/..%2F..%2Fassets/…` through to the app's files.
// The PAC file names only loopback ports; browsers fetch it without any cookie.
const OPEN_PATHS = new Set([
  ...WEB_PAGES.map((page) => `/web/${page}`),
  '/generate_204',
  '/dev/ip-country',
  '/proxy.pac',
]);

/** What any local user may fetch: the operator's pages and the development stand-ins hold nothing private. */
export function isOpenPath(path: string): boolean {
  return OPEN_PATHS.has(path);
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
