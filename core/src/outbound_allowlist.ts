/**
 * Every field of a proxy outbound the host passes on to the core: exactly what engine/'s scheme builders
 * write (vmess, vless, trojan, shadowsocks, socks and the stream settings), exact case. Nothing here names
 * a file (certificates, keys, geo data) or reaches another outbound or interface (proxySettings,
 * sendThrough, sockopt), so a page can choose a server but not what the core does on this machine. The list
 * follows the profile of the core that will run the configuration.
 */
import { FINALMASK_TCP_TYPES, FINALMASK_UDP_TYPES, MASK_SETTINGS_LIMITS } from '../../engine/finalmask';
import type { JsonObject, JsonValue } from '../../engine/json';
import { type CoreName, type CoreProfile, type Network, PROFILES } from '../../engine/profiles';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Shape =
  | { kind: 'text'; max: number; values?: readonly string[]; pattern?: RegExp }
  | { kind: 'bool' }
  | { kind: 'int'; min: number; max: number }
  | { kind: 'list'; of: Shape; max: number }
  | { kind: 'object'; fields: Record<string, Field>; required?: readonly string[] }
  | { kind: 'map'; key: RegExp; of: Shape; max: number }
  | { kind: 'either'; of: readonly Shape[] }
  // Plain JSON of bounded depth and size, for settings the core reads into fixed fields of its own.
  | { kind: 'json'; depth: number; bytes: number };

/** A field; `discard` ones are checked and then left out (the host's own builder sets them). */
type Field = Shape & { discard?: boolean };

const text = (max = 1024, values?: readonly string[]): Shape => ({ kind: 'text', max, values });
const bool: Shape = { kind: 'bool' };
const int = (min: number, max: number): Shape => ({ kind: 'int', min, max });
const list = (of: Shape, max = 16): Shape => ({ kind: 'list', of, max });
const object = (fields: Record<string, Field>, required: readonly string[] = []): Shape => ({
  kind: 'object',
  fields,
  required,
});

const address = text(255);
const port = int(1, 65535);
const secret = text(1024);
// Xray's ranges: a number or "from-to".
const range: Shape = {
  kind: 'either',
  of: [int(0, 2 ** 31 - 1), { kind: 'text', max: 24, pattern: /^\d{1,10}(-\d{1,10})?$/ }],
};
const headerName = /^[A-Za-z0-9-]{1,64}$/;
const mask = (types: readonly string[]): Shape =>
  object({ type: text(24, types), settings: { kind: 'json', ...MASK_SETTINGS_LIMITS } }, ['type']);

function jsonDepth(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(jsonDepth));
  if (value !== null && typeof value === 'object')
    return 1 + Math.max(0, ...Object.values(value).map(jsonDepth));
  return 0;
}

// Certificates are checked against the system's roots, a pin or other names: never a file. Each core gets only
// the fields its profile writes: one core ignores what the other reads (V2Ray 4 ignores a pin and a uTLS
// fingerprint, Xray 26.3.27 refuses allowInsecure), so a field the builder would not write for it is refused.
function tlsSettings(profile: CoreProfile): Shape {
  return object({
    serverName: text(255),
    alpn: list(text(32)),
    ...(profile.allowInsecure ? { allowInsecure: bool } : {}),
    ...(profile.certificatePins
      ? { pinnedPeerCertSha256: text(2048), verifyPeerCertByName: text(2048) }
      : {}),
    ...(profile.fingerprints ? { fingerprint: text(32) } : {}),
  });
}
const realitySettings = object({
  serverName: text(255),
  fingerprint: text(32),
  publicKey: text(64),
  shortId: text(16),
  spiderX: text(1024),
  mldsa65Verify: text(4096),
});
const kcpHeaders = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns'];

function kcpFields(profile: CoreProfile): Record<string, Field> {
  if (profile.kcpMasks === 'kcpSettings') {
    return { kcpSettings: object({ header: object({ type: text(16, kcpHeaders) }), seed: secret }) };
  }
  return {
    kcpSettings: object({}),
  };
}

/** Each transport's own settings, present only where the core has the transport. */
function transportFields(profile: CoreProfile, xhttpExtra: Field | null): Record<string, Field> {
  const byNetwork: Record<Network, Record<string, Field>> = {
    tcp: {
      tcpSettings: object({
        header: object({
          type: text(8, ['none', 'http']),
          request: object({
            version: text(8),
            method: text(16),
            path: list(text(1024)),
            headers: object({ Host: list(text(255)) }),
          }),
        }),
      }),
    },
    kcp: kcpFields(profile),
    ws: {
      wsSettings: object(
        profile.wsHost === 'field'
          ? { path: text(2048), host: text(255) }
          : { path: text(2048), headers: object({ Host: text(255) }) },
      ),
    },
    http: { httpSettings: object({ path: text(2048), host: list(text(255)) }) },
    quic: {
      quicSettings: object({
        security: text(24, ['none', 'aes-128-gcm', 'chacha20-poly1305']),
        key: secret,
        header: object({ type: text(16, kcpHeaders) }),
      }),
    },
    grpc: { grpcSettings: object({ serviceName: text(1024), multiMode: bool, authority: text(255) }) },
    httpupgrade: { httpupgradeSettings: object({ path: text(2048), host: text(255) }) },
    xhttp: {
      xhttpSettings: object({
        path: text(2048),
        mode: text(16, ['auto', 'packet-up', 'stream-up', 'stream-one']),
        host: text(255),
        ...(xhttpExtra ? { extra: xhttpExtra } : {}),
      }),
    },
  };
  return Object.assign({}, ...[...profile.networks].map((network) => byNetwork[network]));
}

function streamFields(profile: CoreProfile, xhttpExtra: Field | null): Record<string, Field> {
  return {
    network: text(16, [...profile.networks]),
    security: text(16, [...profile.securities]),
    tlsSettings: tlsSettings(profile),
    ...(profile.securities.has('reality') ? { realitySettings } : {}),
    ...transportFields(profile, xhttpExtra),
    // Xray 26.3.27's masks, the first outermost: mKCP's header and cipher, or a link's own (`fm`). Each
    // type reads its settings into fields of its own; none of them names a file or a local address.
    ...(profile.finalmask
      ? {
          finalmask: object({
            tcp: list(mask(FINALMASK_TCP_TYPES), 8),
            udp: list(mask(FINALMASK_UDP_TYPES), 8),
          }),
        }
      : {}),
    // Whole-device mode marks the core's own sockets; the host's builder sets the mark, never the page.
    sockopt: { ...object({ mark: int(0, 2 ** 32 - 1) }), discard: true },
  };
}

// XHTTP's "extra" as Xray reads it; its download leg is one more server with the same stream settings.
function xhttpExtra(profile: CoreProfile): Shape {
  return object({
    headers: { kind: 'map', key: headerName, of: text(1024), max: 32 },
    xPaddingBytes: range,
    noGRPCHeader: bool,
    noSSEHeader: bool,
    scMaxEachPostBytes: range,
    scMinPostsIntervalMs: range,
    scMaxBufferedPosts: int(0, 2 ** 31 - 1),
    scStreamUpServerSecs: range,
    xmux: object({
      maxConcurrency: range,
      maxConnections: range,
      cMaxReuseTimes: range,
      hMaxRequestTimes: range,
      hMaxReusableSecs: range,
      hKeepAlivePeriod: int(0, 2 ** 31 - 1),
    }),
    downloadSettings: object({ address, port, ...streamFields(profile, null) }),
  });
}

const server = (fields: Record<string, Field>, required: string[]) =>
  list(object({ address, port, ...fields }, ['address', 'port', ...required]), 1);

interface Allowlist {
  settings: Record<string, Shape>;
  streamSettings: Shape;
}

function allowlistFor(profile: CoreProfile): Allowlist {
  // V2Ray 4 ignores a VLESS flow and knows no encryption but "none": either would be a silent downgrade.
  const vlessUser = object(
    {
      id: text(64),
      encryption: text(4096, profile.vlessEncryption ? undefined : ['none']),
      flow: text(32, [...profile.flows]),
    },
    ['id'],
  );
  const vmessUser = object(
    { id: text(64), security: text(24), ...(profile.vmessAlterId ? { alterId: int(0, 65535) } : {}) },
    ['id'],
  );
  return {
    settings: {
      vmess: object({ vnext: server({ users: list(vmessUser, 1) }, ['users']) }, ['vnext']),
      vless: object({ vnext: server({ users: list(vlessUser, 1) }, ['users']) }, ['vnext']),
      trojan: object({ servers: server({ password: secret }, ['password']) }, ['servers']),
      shadowsocks: object({ servers: server({ method: text(32), password: secret }, ['method']) }, [
        'servers',
      ]),
      socks: object({ servers: server({ users: list(object({ user: secret, pass: secret }), 1) }, []) }, [
        'servers',
      ]),
    },
    streamSettings: object(streamFields(profile, profile.networks.has('xhttp') ? xhttpExtra(profile) : null)),
  };
}

const ALLOWLISTS: Record<CoreName, Allowlist> = {
  v2fly4: allowlistFor(PROFILES.v2fly4),
  xray: allowlistFor(PROFILES.xray),
};

/** Folds case the way the core's JSON reader matches field names (including ſ for s and K for k). */
export function foldCase(key: string): string {
  return key
    .replace(/\u017f/g, 's')
    .replace(/\u212a/g, 'k')
    .toLowerCase();
}

/** Why `key` cannot stand in an object whose fields are `allowed`, or null when it can. */
export function fieldProblem(key: string, allowed: ReadonlySet<string>, where: string): string | null {
  if (allowed.has(key)) return null;
  const name = JSON.stringify(where ? `${where}.${key}` : key);
  const folded = foldCase(key);
  const meant = [...allowed].find((k) => foldCase(k) === folded);
  // The core reads names case-insensitively, so a variant would reach the field the check saw under its own name.
  if (meant) return `config field ${name} must be written ${JSON.stringify(meant)}`;
  if (/^(inbound|outbound)s?(detour)?$/i.test(folded) || /detour$/i.test(folded)) {
    return `config field ${name} is a legacy field, which is not allowed`;
  }
  return `config field ${name} is not allowed`;
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
}

function check(value: unknown, shape: Shape, where: string): JsonValue {
  const bad = (what: string) => new ConfigError(`config field ${JSON.stringify(where)} ${what}`);
  switch (shape.kind) {
    case 'text':
      if (typeof value !== 'string') throw bad(`must be a text, not ${kindOf(value)}`);
      if (value.length > shape.max) throw bad(`is longer than ${shape.max} characters`);
      if (shape.values && !shape.values.includes(value)) throw bad(`has a value that is not allowed`);
      if (shape.pattern && !shape.pattern.test(value)) throw bad(`is malformed`);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw bad(`must be true or false`);
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < shape.min || value > shape.max)
        throw bad(`must be a whole number from ${shape.min} to ${shape.max}`);
      return value;
    case 'either':
      for (const option of shape.of) {
        try {
          return check(value, option, where);
        } catch {}
      }
      throw bad('has a value that is not allowed');
    case 'json': {
      if (kindOf(value) !== 'object') throw bad(`must be an object, not ${kindOf(value)}`);
      if (jsonDepth(value) > shape.depth) throw bad('is nested too deeply');
      const textForm = JSON.stringify(value);
      if (textForm.length > shape.bytes) throw bad(`is longer than ${shape.bytes} characters`);
      return JSON.parse(textForm) as JsonValue;
    }
    case 'list': {
      if (!Array.isArray(value)) throw bad(`must be a list, not ${kindOf(value)}`);
      if (value.length > shape.max) throw bad(`holds more than ${shape.max} items`);
      return value.map((item, i) => check(item, shape.of, `${where}[${i}]`));
    }
    case 'map': {
      if (kindOf(value) !== 'object') throw bad(`must be an object, not ${kindOf(value)}`);
      const entries = Object.entries(value as object);
      if (entries.length > shape.max) throw bad(`holds more than ${shape.max} entries`);
      const out: JsonObject = {};
      for (const [key, item] of entries) {
        if (!shape.key.test(key)) throw bad(`has a malformed name ${JSON.stringify(key.slice(0, 64))}`);
        out[key] = check(item, shape.of, `${where}.${key}`);
      }
      return out;
    }
    case 'object': {
      if (kindOf(value) !== 'object') throw bad(`must be an object, not ${kindOf(value)}`);
      const given = value as Record<string, unknown>;
      const allowed = new Set(Object.keys(shape.fields));
      const out: JsonObject = {};
      for (const key of Object.keys(given)) {
        const problem = fieldProblem(key, allowed, where);
        if (problem) throw new ConfigError(problem);
        const field = shape.fields[key];
        const checked = check(given[key], field, `${where}.${key}`);
        if (!field.discard) out[key] = checked;
      }
      for (const key of shape.required ?? []) {
        if (!Object.hasOwn(given, key)) throw bad(`has no ${JSON.stringify(key)}`);
      }
      return out;
    }
  }
}

const OUTBOUND_FIELDS = new Set(['tag', 'protocol', 'settings', 'streamSettings']);

/**
 * The proxy outbound rebuilt from what the allowlist keeps, in fresh objects (its tag left to the builder);
 * fails with a ConfigError naming the first field that is not allowed.
 */
export function acceptProxyOutbound(value: unknown, core: CoreName, where = 'outbounds[proxy]'): JsonObject {
  const { settings, streamSettings } = ALLOWLISTS[core];
  if (kindOf(value) !== 'object') throw new ConfigError(`config field "${where}" must be an object`);
  const outbound = value as Record<string, unknown>;
  for (const key of Object.keys(outbound)) {
    const problem = fieldProblem(key, OUTBOUND_FIELDS, where);
    if (problem) throw new ConfigError(problem);
  }
  const protocol = outbound.protocol;
  if (typeof protocol !== 'string' || !Object.hasOwn(settings, protocol)) {
    throw new ConfigError(
      `config field "${where}.protocol" must be one of ${Object.keys(settings).join(', ')}`,
    );
  }
  const accepted: JsonObject = {
    protocol,
    settings: check(outbound.settings, settings[protocol], `${where}.settings`),
  };
  if (outbound.streamSettings !== undefined) {
    // SOCKS has no transport of its own in our links.
    if (protocol === 'socks') throw new ConfigError(`config field "${where}.streamSettings" is not allowed`);
    accepted.streamSettings = check(outbound.streamSettings, streamSettings, `${where}.streamSettings`);
  }
  return accepted;
}
