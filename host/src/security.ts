import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';

export function tokenCookieName(port: number): string {
  // Cookies ignore ports, so two hosts on one machine must not share a name.
  return `vimbel_token_${port}`;
}

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The one gate in front of everything: the Host must be our own loopback address and port (a rebound DNS name
 * is refused), a request from a foreign page is refused, and /api needs this run's token, from the page's cookie
 * or an Authorization header.
 */
export function guard(options: { port: () => number; token: string }): MiddlewareHandler {
  return async (c, next) => {
    const port = options.port();
    const host = c.req.header('host') ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return c.json({ error: 'forbidden host' }, 403);
    }
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== `http://${host}`)
      return c.json({ error: 'forbidden origin' }, 403);
    const path = c.req.path;
    if (path.startsWith('/api/')) {
      // Browsers mark requests made by other sites' pages even where they send no Origin (images, no-cors).
      const site = c.req.header('sec-fetch-site');
      if (site === 'cross-site' || site === 'same-site') return c.json({ error: 'forbidden origin' }, 403);
      const bearer = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
      const cookie = getCookie(c, tokenCookieName(port));
      if (!sameToken(bearer, options.token) && !sameToken(cookie, options.token)) {
        return c.json({ error: 'missing or wrong token' }, 401);
      }
    }
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'SAMEORIGIN');
    c.header('Referrer-Policy', 'no-referrer');
  };
}
