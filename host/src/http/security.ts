import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { noticePage } from './notice_pages';
import { peerUid } from './peer_account';

export function tokenCookieName(port: number): string {
  return `vimbel_token_${port}`;
}

/** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
export function sameToken(given: string | undefined | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The address to open: the host's own with this run's token, which the page trades for its cookie. */
export function tokenUrl(base: string, token: string): string {
  return `${base}?token=${token}`;
}

/**
 * Whether a connection comes from one of these accounts, by the kernel's record of who owns its other end;
 * asked once per connection. Where there is no such record (no /proc) every connection passes.
 */
export function fromAccounts(
  accounts: readonly number[],
  table = '/proc/net/tcp',
): (socket: Socket) => Promise<boolean> {
  if (!existsSync(table)) return async () => true;
  const verdicts = new WeakMap<Socket, Promise<boolean>>();
  return (socket) => {
    let verdict = verdicts.get(socket);
    if (!verdict) {
      verdict = peerUid(socket, table).then((uid) => uid !== null && accounts.includes(uid));
      verdicts.set(socket, verdict);
    }
    return verdict;
  };
}

export interface GuardOptions {
  port: () => number;
  /** This run's own loopback address, where the page lives; the cookie is set and read there only. */
  appAddress: () => string;
  token: string;
  /** Paths anyone on this machine may read: nothing behind them tells a secret or changes anything. */
  open: (path: string) => boolean;
  /**
   * Whether the connection comes from an account whose browser may hold the page's cookie: a cookie that
   * reached another account some other way is worth nothing there. Default: every connection.
   */
  cookieAccount?: (socket: Socket) => Promise<boolean>;
}

/**
 * The one gate in front of everything: the Host must be one of our own loopback addresses and port (a rebound
 * DNS name is refused), a request from a foreign page is refused, and everything but the open paths needs this
 * run's token: /api from the page's cookie or an Authorization header, the app from the cookie, which only the
 * address `npm start` printed hands out (other local users can reach the port, but not that address).
 * The cookie lives on the run's own address alone: 127.0.0.1:PORT is for programs, with the header.
 */
export function guard(options: GuardOptions): MiddlewareHandler {
  return async function guard(c, next) {
    const port = options.port();
    const host = c.req.header('host') ?? '';
    const atApp = host === `${options.appAddress()}:${port}`;
    if (!atApp && host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return c.json({ error: 'forbidden host' }, 403);
    }
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== `http://${host}`)
      return c.json({ error: 'forbidden origin' }, 403);
    const path = c.req.path;
    // Only the right cookie costs a look at the connection's account, so made-up ones cost nothing.
    const socket = c.env?.incoming?.socket as Socket | undefined;
    const byCookie =
      atApp &&
      sameToken(getCookie(c, tokenCookieName(port)), options.token) &&
      (!options.cookieAccount || !socket || (await options.cookieAccount(socket)));
    if (path.startsWith('/api/')) {
      // Browsers mark requests made by other sites' pages even where they send no Origin (images, no-cors).
      const site = c.req.header('sec-fetch-site');
      if (site === 'cross-site' || site === 'same-site') return c.json({ error: 'forbidden origin' }, 403);
      const bearer = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
      if (!sameToken(bearer, options.token) && !byCookie) {
        return c.json({ error: 'missing or wrong token' }, 401);
      }
    } else if (!options.open(path)) {
      const given = c.req.query('token');
      if (atApp && given !== undefined && c.req.method === 'GET' && sameToken(given, options.token)) {
        // Trade the token for the cookie and send the page to its address without it, so it stays out of the
        // address bar, the history and the page's own reach.
        const url = new URL(c.req.url);
        url.searchParams.delete('token');
        c.header(
          'Set-Cookie',
          `${tokenCookieName(port)}=${options.token}; Path=/; HttpOnly; SameSite=Strict`,
        );
        c.header('Cache-Control', 'no-store');
        c.header('Referrer-Policy', 'no-referrer');
        return c.redirect(url.pathname + url.search, 303);
      }
      if (!byCookie) {
        c.header('Cache-Control', 'no-store');
        return c.html(noticePage('locked', c.req.header('accept-language')), 401);
      }
    }
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'SAMEORIGIN');
    c.header('Referrer-Policy', 'no-referrer');
  };
}
