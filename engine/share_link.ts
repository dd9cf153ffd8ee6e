import { buildConfig, DEFAULT_OPTIONS, type ShareLinkOptions } from './config';
import { invalidUrl } from './errors';
import type { JsonObject } from './json';
import { cleanLink, splitScheme } from './link_text';
import { type CoreProfile, profileFor } from './profiles';
import type { Notes, ParsedLink, Scheme } from './scheme';
import { shadowsocks } from './shadowsocks';
import { socks } from './socks';
import { trojan } from './trojan';
import { vless } from './vless';
import { vmess } from './vmess';

// biome-ignore lint/suspicious/noExplicitAny: each entry is a Scheme of its own link type
const SCHEMES: Record<string, Scheme<any>> = {
  vmess,
  vless,
  trojan,
  ss: shadowsocks,
  socks,
  socks5: socks,
};

export interface ShareLinkResult {
  remark: string;
  /** The full core configuration as JSON text. */
  config: string;
  /** What the link asked for that this core's configuration changes or leaves out; never credentials. */
  notes: string[];
}

/** Link → remark and proxy outbound for one core, before the rest of the configuration is added. */
export function parseOutbound(
  link: string,
  profile: CoreProfile,
): { remark: string; outbound: JsonObject; notes: string[] } {
  if (typeof link !== 'string') throw invalidUrl();
  const { scheme, rest } = splitScheme(cleanLink(link));
  const module: Scheme<ParsedLink> | undefined = Object.hasOwn(SCHEMES, scheme) ? SCHEMES[scheme] : undefined;
  if (!module) throw invalidUrl();
  const parsed = module.parse(rest);
  const notes: Notes = [];
  const outbound = module.outbound(parsed, profile, notes);
  return { remark: parsed.remark, outbound, notes };
}

/** The configuration as an object, for callers that want to inspect it. */
export function buildShareLinkConfig(
  link: string,
  options: Partial<ShareLinkOptions> & Pick<ShareLinkOptions, 'core'>,
): { remark: string; config: JsonObject; notes: string[] } {
  const full: ShareLinkOptions = { ...DEFAULT_OPTIONS, ...options };
  const { remark, outbound, notes } = parseOutbound(link, profileFor(full.core));
  return { remark, config: buildConfig(outbound, full), notes };
}

/**
 * Parses a vmess/vless/trojan/ss/socks share link into its remark and the full configuration for the
 * chosen core. Throws ShareLinkError; an unknown scheme fails with exactly "url is invalid".
 */
export function parseShareLink(
  link: string,
  options: Partial<ShareLinkOptions> & Pick<ShareLinkOptions, 'core'>,
): ShareLinkResult {
  const { remark, config, notes } = buildShareLinkConfig(link, options);
  return { remark, config: JSON.stringify(config), notes };
}
