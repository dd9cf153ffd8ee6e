/**
 * The core's configuration, built by the host. The page's configuration is read only for its proxy
 * outbound: the core reads field names case-insensitively, keeps the last of repeated keys and honours
 * legacy fields, so no text a page wrote ever reaches it. The rest of the page's text is still checked, so
 * a page that tries to open a listener or a file hears why it was refused.
 */
import { buildConfig, PROXY_TAG, type ShareLinkOptions } from '../../engine/config';
import { ShareLinkError } from '../../engine/errors';
import type { JsonObject } from '../../engine/json';
import { proxyServer } from '../../engine/traffic';
import { acceptProxyOutbound, ConfigError, fieldProblem } from './outbound_allowlist';
import { parseStrictJson, StrictJsonError } from './strict_json';

export { ConfigError } from './outbound_allowlist';

export const MAX_CONFIG_BYTES = 256 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const SECRET_KEYS = new Set([
  'id',
  'password',
  'pass',
  'user',
  'psk',
  'privateKey',
  'publicKey',
  'shortId',
  'seed',
  'key',
  'value',
]);
// The builder's variants a page's configuration may come from: each field any of them writes may stand in it.
const PAGE_VARIANTS: readonly Partial<ShareLinkOptions>[] = [{ mode: 'proxy' }, { mode: 'tun' }];

export interface ConfigFacts {
  socksPort: number;
  /** Every inbound port, all of which must be free before the core starts. */
  ports: number[];
  /** The StatsService port. */
  apiPort: number;
  /** Tag of the outbound whose traffic counts as the connection's speed. */
  proxyTag: string;
  /** Credentials of the proxy outbound (kept out of logs and messages). */
  secrets: string[];
  /** The server the proxy outbound connects to. */
  server: { address: string; port: number } | null;
}

export interface CoreConfig {
  /** What the core reads: `JSON.stringify` of the configuration the host built. */
  text: string;
  facts: ConfigFacts;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shape of what the builder writes: per object, its fields; per list, the fields of all its items. */
type Template = { fields: Map<string, Template> } | { items: Template } | 'leaf';

function templateOf(values: unknown[]): Template {
  const lists = values.filter(Array.isArray);
  if (lists.length) return { items: templateOf(lists.flat()) };
  const objects = values.filter(isObject);
  if (!objects.length) return 'leaf';
  const byKey = new Map<string, unknown[]>();
  for (const object of objects) {
    for (const [key, value] of Object.entries(object)) byKey.set(key, [...(byKey.get(key) ?? []), value]);
  }
  return { fields: new Map([...byKey].map(([key, v]) => [key, templateOf(v)])) };
}

function builderTemplate(options: ShareLinkOptions): Template {
  return templateOf(PAGE_VARIANTS.map((variant) => buildConfig({}, { ...options, ...variant })));
}

/** Every field of the page's text must be one the builder writes, in its exact case. */
function checkFields(value: unknown, template: Template, where: string): void {
  if (template === 'leaf') {
    if (typeof value === 'object' && value !== null)
      throw new ConfigError(`config field ${JSON.stringify(where)} must not be a list or object`);
    return;
  }
  if ('items' in template) {
    if (!Array.isArray(value)) throw new ConfigError(`config field ${JSON.stringify(where)} must be a list`);
    value.forEach((item, i) => {
      // The proxy outbound has an allowlist of its own.
      if (where === 'outbounds' && isObject(item) && item.tag === PROXY_TAG) return;
      checkFields(item, template.items, `${where}[${i}]`);
    });
    return;
  }
  if (!isObject(value)) throw new ConfigError(`config field ${JSON.stringify(where)} must be an object`);
  const allowed = new Set(template.fields.keys());
  for (const [key, item] of Object.entries(value)) {
    const problem = fieldProblem(key, allowed, where);
    if (problem) throw new ConfigError(problem);
    checkFields(item, template.fields.get(key) as Template, where ? `${where}.${key}` : key);
  }
}

/** Refuses references to files of geo data anywhere ("ext:file.dat:tag"). */
function checkTexts(value: unknown): void {
  if (typeof value === 'string') {
    if (/^ext:/i.test(value))
      throw new ConfigError('config refers to an external file ("ext:"), which is not allowed');
  } else if (Array.isArray(value)) {
    for (const item of value) checkTexts(item);
  } else if (isObject(value)) {
    for (const item of Object.values(value)) checkTexts(item);
  }
}

function checkListeners(config: Json): void {
  for (const inbound of Array.isArray(config.inbounds) ? config.inbounds : []) {
    if (!isObject(inbound)) continue;
    const { listen, tag, protocol } = inbound;
    if (typeof listen !== 'string' || !LOOPBACK.has(listen)) {
      // The core would listen on every interface otherwise and open the tunnel to the network.
      throw new ConfigError(`every inbound must listen on a loopback address (${String(tag ?? protocol)})`);
    }
  }
  const services = isObject(config.api) ? config.api.services : undefined;
  if (Array.isArray(services) && services.some((s) => s !== 'StatsService')) {
    throw new ConfigError('the only API service allowed is StatsService');
  }
}

function collectSecrets(value: unknown, out: Set<string>): void {
  if (Array.isArray(value)) for (const v of value) collectSecrets(v, out);
  else if (isObject(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (SECRET_KEYS.has(key) && typeof v === 'string' && v.length >= 3) out.add(v);
      else collectSecrets(v, out);
    }
  }
}

/**
 * Reads the proxy outbound out of the page's configuration text and builds the core's whole configuration
 * around it with the host's own ports and options. Fails with a ConfigError saying what is wrong.
 */
export function prepareCoreConfig(text: unknown, options: ShareLinkOptions): CoreConfig {
  if (typeof text !== 'string' || text.trim() === '')
    throw new ConfigError('config must be a non-empty JSON text');
  if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw new ConfigError('config is too large');
  let page: unknown;
  try {
    page = parseStrictJson(text);
  } catch (error) {
    if (error instanceof StrictJsonError) throw new ConfigError(`config is not valid JSON: ${error.message}`);
    throw error;
  }
  if (!isObject(page)) throw new ConfigError('config must be a JSON object');
  checkFields(page, builderTemplate(options), '');
  checkTexts(page);
  checkListeners(page);
  const proxies = (Array.isArray(page.outbounds) ? page.outbounds : []).filter(
    (o) => isObject(o) && o.tag === PROXY_TAG,
  );
  if (proxies.length === 0) throw new ConfigError('config has no proxy outbound');
  if (proxies.length > 1) throw new ConfigError('config has more than one proxy outbound');
  const outbound = acceptProxyOutbound(proxies[0], options.core);

  let config: JsonObject;
  try {
    // With the host's own ports: a server on one of them is refused here even if the page's ports differ.
    config = buildConfig(outbound, options);
  } catch (error) {
    if (error instanceof ShareLinkError) throw new ConfigError(error.message);
    throw error;
  }
  // What the builder made is ours, but it is what the core runs: the same rules hold for it.
  checkListeners(config);
  const inbounds = (config.inbounds ?? []) as JsonObject[];
  const secrets = new Set<string>();
  collectSecrets(outbound, secrets);
  return {
    text: JSON.stringify(config),
    facts: {
      socksPort: options.socksPort,
      ports: inbounds.map((inbound) => inbound.port as number),
      apiPort: options.apiPort,
      proxyTag: PROXY_TAG,
      secrets: [...secrets],
      server: proxyServer(outbound),
    },
  };
}
