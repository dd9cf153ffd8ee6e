// The shape every scheme module has: read a link, then build its outbound for a core.
import { ShareLinkError } from './errors';
import type { JsonObject } from './json';
import {
  decodePercent,
  decodeRemark,
  formatHostPort,
  parseHostPort,
  parseQuery,
  type Query,
  splitUrl,
} from './link_text';
import type { CoreProfile } from './profiles';

export interface ParsedLink {
  remark: string;
  address: string;
  port: number;
}

/**
 * One-line notes on what a link asked for that the configuration changes or leaves out for its core. They
 * name fields and values, never credentials.
 */
export type Notes = string[];

export interface Scheme<L extends ParsedLink> {
  /** Reads the link text after `scheme://`. */
  parse(rest: string): L;
  /** The proxy outbound (without its tag) for the given core; changes it makes are added to `notes`. */
  outbound(link: L, profile: CoreProfile, notes: Notes): JsonObject;
}

/** The remark from the fragment, or `host:port` when there is none. */
export function remarkOf(fragment: string | null | undefined, host: string, port: number): string {
  const remark = fragment ? decodeRemark(fragment).trim() : '';
  return remark || formatHostPort(host, port);
}

/**
 * The common `user@host:port?query#remark` form: the user percent-decoded once, not trimmed. A missing port
 * is an error unless the scheme has a conventional one.
 */
export function parseUserAtHost(
  rest: string,
  defaultPort?: number,
): ParsedLink & { user: string; query: Query } {
  const parts = splitUrl(rest);
  const user = decodePercent(parts.userinfo ?? '');
  const { host, port } = parseHostPort(parts.hostPort, defaultPort);
  const query = parseQuery(parts.query);
  return { remark: remarkOf(parts.fragment, host, port), address: host, port, user, query };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** VMess/VLESS ids: a UUID, or for cores that map them, a short text. */
export function checkUserId(id: string, profile: CoreProfile): string {
  if (UUID.test(id)) return id.toLowerCase();
  if (profile.textIds && new TextEncoder().encode(id).length <= 30) return id;
  throw new ShareLinkError('bad_user_id', 'the user id is not a valid UUID');
}

export function noUserId(): ShareLinkError {
  return new ShareLinkError('no_user_id', 'the link has no user id');
}

export function noPassword(): ShareLinkError {
  return new ShareLinkError('no_password', 'the link has no password');
}
