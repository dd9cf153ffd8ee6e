/** What the host needs to know about a configuration before handing it to the core, and the checks on it. */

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
]);

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export interface ConfigFacts {
  socksPort: number;
  /** Every inbound port, all of which must be free before the core starts. */
  ports: number[];
  /** The StatsService port, when the configuration exposes it. */
  apiPort: number | null;
  /** Tag of the outbound whose traffic counts as the connection's speed. */
  proxyTag: string;
  /** Credentials found in the configuration (kept out of logs and messages). */
  secrets: string[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** Checks a configuration text and reads its ports; fails with a ConfigError saying what is wrong. */
export function inspectConfig(text: unknown): ConfigFacts {
  if (typeof text !== 'string' || text.trim() === '')
    throw new ConfigError('config must be a non-empty JSON text');
  if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw new ConfigError('config is too large');
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new ConfigError('config is not valid JSON');
  }
  if (!isObject(config)) throw new ConfigError('config must be a JSON object');
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds) || inbounds.length === 0) throw new ConfigError('config has no inbounds');
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0 || !outbounds.every(isObject)) {
    throw new ConfigError('config has no outbounds');
  }

  const ports: number[] = [];
  const portByTag = new Map<string, number>();
  let socksPort: number | null = null;
  for (const inbound of inbounds) {
    if (!isObject(inbound)) throw new ConfigError('an inbound is not an object');
    const { listen, port, protocol, tag } = inbound;
    if (typeof listen !== 'string' || !LOOPBACK.has(listen)) {
      // The core would listen on every interface otherwise and open the tunnel to the network.
      throw new ConfigError(`every inbound must listen on a loopback address (${String(tag ?? protocol)})`);
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ConfigError(`inbound ${String(tag ?? protocol)} has no valid port`);
    }
    ports.push(port);
    if (typeof tag === 'string') portByTag.set(tag, port);
    if (protocol === 'socks' && socksPort === null) socksPort = port;
  }
  if (socksPort === null) throw new ConfigError('config has no socks inbound');
  if (new Set(ports).size !== ports.length) throw new ConfigError('two inbounds share a port');

  // The API inbound is the one the routing sends to the api tag.
  let apiPort: number | null = null;
  const apiTag = isObject(config.api) && typeof config.api.tag === 'string' ? config.api.tag : null;
  const rules = isObject(config.routing) && Array.isArray(config.routing.rules) ? config.routing.rules : [];
  if (apiTag) {
    for (const rule of rules) {
      if (!isObject(rule) || rule.outboundTag !== apiTag || !Array.isArray(rule.inboundTag)) continue;
      const port = rule.inboundTag
        .map((t) => (typeof t === 'string' ? portByTag.get(t) : undefined))
        .find(Boolean);
      if (port) {
        apiPort = port;
        break;
      }
    }
  }

  const tags = (outbounds as Json[]).map((o) => o.tag);
  const proxyTag = tags.includes('proxy') ? 'proxy' : typeof tags[0] === 'string' ? tags[0] : 'proxy';
  const secrets = new Set<string>();
  collectSecrets(outbounds, secrets);
  return { socksPort, ports, apiPort, proxyTag, secrets: [...secrets] };
}
