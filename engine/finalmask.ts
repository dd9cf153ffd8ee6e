// Xray's `finalmask`: masks on the connection's outermost bytes (TCP) or datagrams (UDP), the first mask
// outermost. Links carry it as JSON in `fm`, the way the core reads it.
import { quote, ShareLinkError } from './errors';
import type { JsonObject } from './json';

/** Mask types of Xray v26.3.27 (`tcpmaskLoader` in infra/conf/transport_internet.go). */
export const FINALMASK_TCP_TYPES: readonly string[] = ['header-custom', 'fragment', 'sudoku'];

/**
 * UDP mask types of Xray v26.3.27 (`udpmaskLoader`), but "xicmp": it listens for ICMP on an address of
 * this machine with a raw socket, which is not the link's to choose.
 */
export const FINALMASK_UDP_TYPES: readonly string[] = [
  'header-custom',
  'header-dns',
  'header-dtls',
  'header-srtp',
  'header-utp',
  'header-wechat',
  'header-wireguard',
  'mkcp-original',
  'mkcp-aes128gcm',
  'noise',
  'salamander',
  'sudoku',
  'xdns',
];

/** Limits on a mask's settings, which the core reads into its own fixed fields. */
export const MASK_SETTINGS_LIMITS = { depth: 6, bytes: 16 * 1024 } as const;

const MAX_MASKS = 8;

function badFinalmask(what: string): ShareLinkError {
  return new ShareLinkError('bad_value', `the finalmask (fm) ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function depthOf(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (isObject(value)) return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

function masks(value: unknown, side: 'tcp' | 'udp', types: readonly string[]): JsonObject[] {
  if (!Array.isArray(value)) throw badFinalmask(`"${side}" is not a list`);
  if (value.length > MAX_MASKS) throw badFinalmask(`"${side}" has more than ${MAX_MASKS} masks`);
  return value.map((mask) => {
    if (!isObject(mask) || typeof mask.type !== 'string') {
      throw badFinalmask(`"${side}" holds a mask without a type`);
    }
    for (const key of Object.keys(mask)) {
      if (key !== 'type' && key !== 'settings') throw badFinalmask(`mask has an unknown field ${quote(key)}`);
    }
    // The core takes the type in any case; it is written as the core's table has it.
    const type = mask.type.toLowerCase();
    if (!types.includes(type)) {
      throw badFinalmask(`${side.toUpperCase()} mask ${quote(mask.type)} is not supported`);
    }
    const settings = mask.settings;
    if (settings === undefined || settings === null) return { type };
    if (!isObject(settings)) throw badFinalmask(`settings of the mask ${quote(type)} are not an object`);
    if (depthOf(settings) > MASK_SETTINGS_LIMITS.depth) {
      throw badFinalmask(`settings of the mask ${quote(type)} are nested too deeply`);
    }
    return { type, settings: settings as JsonObject };
  });
}

/**
 * Reads the `fm` JSON: `{"tcp": [masks], "udp": [masks]}`, each mask `{"type", "settings"}`. An empty list
 * is kept: for mKCP, `"udp": []` says the server uses no mask at all (a bare mKCP server of 26.x).
 */
export function parseFinalmask(text: string): JsonObject {
  if (text.length > MASK_SETTINGS_LIMITS.bytes) throw badFinalmask('is too long');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badFinalmask('is not JSON');
  }
  if (!isObject(value)) throw badFinalmask('is not a JSON object');
  const result: JsonObject = {};
  const seen = new Set<string>();
  for (const [key, item] of Object.entries(value)) {
    const side = key.toLowerCase();
    if (seen.has(side)) throw badFinalmask(`field ${quote(key)} is given twice`);
    seen.add(side);
    if (side !== 'tcp' && side !== 'udp') throw badFinalmask(`field ${quote(key)} is not supported`);
    result[side] = masks(item, side, side === 'tcp' ? FINALMASK_TCP_TYPES : FINALMASK_UDP_TYPES);
  }
  return result;
}

/** The masks without empty lists, or undefined when none is left. */
export function withoutEmptyLists(finalmask: JsonObject | undefined): JsonObject | undefined {
  if (!finalmask) return undefined;
  const kept = Object.entries(finalmask).filter(([, list]) => Array.isArray(list) && list.length > 0);
  return kept.length ? Object.fromEntries(kept) : undefined;
}
