// Low-level reading of share-link text. Every helper either returns a clean value or throws a ShareLinkError;
// none of them puts the text it was given into a message, because that text may be a credential.
import { badPort, invalidUrl, ShareLinkError } from './errors';

/** The parts of `scheme://userinfo@host:port/path?query#fragment`, still percent-encoded. */
export interface UrlParts {
  userinfo: string | null;
  hostPort: string;
  path: string;
  query: string;
  fragment: string | null;
}

/** Case-insensitive query keys (lower-cased) to values decoded once; the first of a repeated key wins. */
export type Query = ReadonlyMap<string, string>;

/** Removes a leading byte-order mark and surrounding whitespace. */
export function cleanLink(link: string): string {
  let text = link.trim();
  while (text.charCodeAt(0) === 0xfeff) text = text.slice(1).trim();
  return text;
}

/** Splits off the scheme (lower-cased) from the rest of the link. */
export function splitScheme(link: string): { scheme: string; rest: string } {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link);
  if (!match) throw invalidUrl();
  return { scheme: match[1].toLowerCase(), rest: link.slice(match[0].length) };
}

export function splitUrl(rest: string): UrlParts {
  let body = rest;
  let fragment: string | null = null;
  const hash = body.indexOf('#');
  if (hash >= 0) {
    fragment = body.slice(hash + 1);
    body = body.slice(0, hash);
  }
  let query = '';
  const mark = body.indexOf('?');
  if (mark >= 0) {
    query = body.slice(mark + 1);
    body = body.slice(0, mark);
  }
  // The last "@" ends the user part: a raw password may hold "@", a host never does.
  const at = body.lastIndexOf('@');
  const userinfo = at >= 0 ? body.slice(0, at) : null;
  const authority = at >= 0 ? body.slice(at + 1) : body;
  const slash = authority.indexOf('/');
  return {
    userinfo,
    hostPort: slash >= 0 ? authority.slice(0, slash) : authority,
    path: slash >= 0 ? authority.slice(slash) : '',
    query,
    fragment,
  };
}

/** Percent-decodes exactly once; "+" stays a plus. */
export function decodePercent(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ShareLinkError('bad_encoding', 'the link has a malformed percent-encoded part');
  }
}

/** The remark keeps its raw text when its percent-encoding is broken: it is only shown, never used. */
export function decodeRemark(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(text: string): Query {
  const query = new Map<string, string>();
  if (!text) return query;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodePercent(eq >= 0 ? pair.slice(0, eq) : pair).toLowerCase();
    if (query.has(key)) continue;
    query.set(key, decodePercent(eq >= 0 ? pair.slice(eq + 1) : ''));
  }
  return query;
}

/** A port given as text or as a JSON number. */
export function parsePort(value: unknown): number {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^\s*\d{1,5}\s*$/.test(value)) port = Number(value);
  else throw badPort();
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw badPort();
  return port;
}

function badHost(message = 'the server address is missing or malformed'): ShareLinkError {
  return new ShareLinkError('bad_host', message);
}

function isIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIPv6(host: string): boolean {
  let text = host;
  // An embedded IPv4 tail counts as two groups.
  const lastColon = text.lastIndexOf(':');
  let extraGroups = 0;
  if (lastColon >= 0 && text.slice(lastColon + 1).includes('.')) {
    if (!isIPv4(text.slice(lastColon + 1))) return false;
    text = `${text.slice(0, lastColon + 1)}0`;
    extraGroups = 1;
  }
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return false;
  const count = all.length + extraGroups;
  return halves.length === 2 ? count <= 7 : count === 8;
}

const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** Checks a host name or address and returns it lower-cased; IPv6 comes without brackets. */
export function parseHost(raw: string, bracketed: boolean): string {
  const host = decodePercent(raw).toLowerCase();
  if (!host) throw badHost();
  if (bracketed) {
    if (!isIPv6(host)) throw badHost();
    return host;
  }
  if (host.includes(':')) throw badHost('an IPv6 server address must be written in brackets');
  if (isIPv4(host)) return host;
  if (/^[\d.]+$/.test(host)) throw badHost();
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length > 253 || !name.split('.').every((label) => HOST_LABEL.test(label))) throw badHost();
  return name;
}

export function isDomainName(host: string): boolean {
  return !isIPv4(host) && !host.includes(':');
}

/** Reads `host:port` or `[v6]:port`; `defaultPort` stands in for a port left out entirely. */
export function parseHostPort(text: string, defaultPort?: number): { host: string; port: number } {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw badHost();
    const host = parseHost(text.slice(1, close), true);
    const after = text.slice(close + 1);
    if (after === '' && defaultPort !== undefined) return { host, port: defaultPort };
    if (!after.startsWith(':')) throw badPort();
    return { host, port: parsePort(after.slice(1)) };
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) {
    const host = parseHost(text, false);
    if (defaultPort !== undefined) return { host, port: defaultPort };
    throw badPort();
  }
  const host = parseHost(text.slice(0, colon), false);
  return { host, port: parsePort(text.slice(colon + 1)) };
}

/** How a host reads inside `host:port`. */
export function formatHostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes standard or URL-safe base64, padded or not, with line breaks, into UTF-8 text. */
export function decodeBase64Text(text: string): string {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = compact.replace(/=+$/, '');
  if (
    !/^[A-Za-z0-9+/]*$/.test(unpadded) ||
    unpadded.length % 4 === 1 ||
    compact.length - unpadded.length > 2
  ) {
    throw new ShareLinkError('bad_base64', 'the base64 part of the link cannot be decoded');
  }
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ShareLinkError('bad_base64', 'the base64 part of the link is not text');
  }
}

/** True for "1", "true", "yes" (any case); anything else is false. */
export function isTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
}

/** Splits a comma list, trimming items and dropping empty ones. */
export function splitList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
