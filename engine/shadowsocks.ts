// ss:// in the SIP002 form (base64url or percent-encoded userinfo, optional plugin) and the legacy
// whole-base64 form ss://base64(method:password@host:port)#tag.
import { quote, ShareLinkError, unsupported } from './errors';
import {
  decodeBase64Text,
  decodePercent,
  parseHostPort,
  parseQuery,
  type Query,
  splitUrl,
} from './link_text';
import { KNOWN_SHADOWSOCKS_METHODS, SS2022_KEY_BYTES } from './profiles';
import { noPassword, type ParsedLink, remarkOf, type Scheme } from './scheme';
import {
  buildStreamSettings,
  REFUSED_KEYS,
  refuseKeys,
  STREAM_KEYS,
  type StreamInput,
  streamFromQuery,
} from './stream';

export interface ShadowsocksLink extends ParsedLink {
  method: string;
  password: string;
  /** Transport the plug-in asks for; none for plain Shadowsocks. */
  stream?: StreamInput;
  /** The link asks for a `prefix`: chosen first bytes of the salt, which disguise the connection. */
  prefix?: true;
}

/**
 * Takes `prefix` out of the raw query. Its value is bytes, percent-encoded one by one by some exporters,
 * which is not always UTF-8, so it is never decoded: only its presence matters.
 */
function withoutPrefix(query: string): { query: string; prefix: boolean } {
  const pairs = query.split('&');
  const rest = pairs.filter((pair) => !/^prefix(=|$)/i.test(pair));
  return { query: rest.join('&'), prefix: rest.length < pairs.length };
}

/** Stream ciphers of old servers; no supported core has them. */
const LEGACY_METHODS = new Set([
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'camellia-128-cfb',
  'camellia-192-cfb',
  'camellia-256-cfb',
  'bf-cfb',
  'cast5-cfb',
  'des-cfb',
  'idea-cfb',
  'rc2-cfb',
  'rc4',
  'rc4-md5',
  'salsa20',
  'seed-cfb',
  'chacha20',
  'chacha20-ietf',
  'table',
]);

function splitCredentials(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon <= 0) {
    throw new ShareLinkError('bad_value', 'the Shadowsocks link does not hold method:password');
  }
  const method = text.slice(0, colon).trim().toLowerCase();
  const password = text.slice(colon + 1);
  if (!KNOWN_SHADOWSOCKS_METHODS.has(method)) {
    // Only a known old cipher is named: a link written the wrong way round has its password here.
    const named = LEGACY_METHODS.has(method) ? ` ${quote(method)}` : '';
    throw new ShareLinkError('unknown_cipher', `the Shadowsocks method${named} is not supported`);
  }
  if (!password && method !== 'none' && method !== 'plain') throw noPassword();
  if (method in SS2022_KEY_BYTES) check2022Keys(method, password);
  return { method, password };
}

/** The byte length of a standard base64 text, or -1 when it is not base64. */
function base64Bytes(text: string): number {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return -1;
  try {
    return atob(text).length;
  } catch {
    return -1;
  }
}

/**
 * Shadowsocks 2022 keys are base64 of exactly the cipher's key size; a relay or multi-user link chains
 * several with ":", which the ChaCha20 method does not have (it fails or mismatches at run time otherwise).
 */
function check2022Keys(method: string, password: string): void {
  const keys = password.split(':');
  if (keys.length > 1 && method === '2022-blake3-chacha20-poly1305') {
    throw new ShareLinkError(
      'bad_value',
      `the Shadowsocks method ${quote(method)} takes one key, not several`,
    );
  }
  const bytes = SS2022_KEY_BYTES[method];
  if (!keys.every((key) => base64Bytes(key) === bytes)) {
    throw new ShareLinkError(
      'bad_value',
      `every key of the Shadowsocks method ${quote(method)} must be ${bytes} bytes in base64`,
    );
  }
}

function userinfoCredentials(userinfo: string): { method: string; password: string } {
  const decoded = decodePercent(userinfo);
  // The plain form (required for 2022 ciphers) has a colon; base64url text never does.
  if (decoded.includes(':')) return splitCredentials(decoded);
  return splitCredentials(decodeBase64Text(decoded));
}

/** Maps the `plugin` parameter ("name;key=value;flag") to the transport it stands for. */
function pluginStream(plugin: string): StreamInput {
  const [rawName, ...items] = plugin.split(';');
  const name = rawName.trim().toLowerCase();
  const options = new Map<string, string>();
  for (const item of items) {
    const eq = item.indexOf('=');
    const key = (eq >= 0 ? item.slice(0, eq) : item).trim().toLowerCase();
    if (key && !options.has(key)) options.set(key, eq >= 0 ? item.slice(eq + 1).trim() : '');
  }
  if (name === 'obfs-local' || name === 'simple-obfs') {
    const obfs = (options.get('obfs') ?? '').toLowerCase();
    if (obfs !== 'http') {
      throw new ShareLinkError(
        'unsupported',
        `the obfs-local mode ${quote(obfs)} is not supported (only http)`,
      );
    }
    return {
      network: 'tcp',
      security: 'none',
      headerType: 'http',
      host: options.get('obfs-host'),
      path: options.get('obfs-uri'),
    };
  }
  if (name === 'v2ray-plugin') {
    const mode = (options.get('mode') ?? '').toLowerCase() || 'websocket';
    if (mode !== 'websocket' && mode !== 'quic') {
      throw new ShareLinkError('unsupported', `the v2ray-plugin mode ${quote(mode)} is not supported`);
    }
    const tls = options.has('tls') || mode === 'quic';
    const host = options.get('host');
    return {
      network: mode === 'quic' ? 'quic' : 'ws',
      security: tls ? 'tls' : 'none',
      host,
      path: options.get('path'),
      sni: host,
    };
  }
  throw new ShareLinkError('unsupported', `the Shadowsocks plugin ${quote(name)} is not supported`);
}

/**
 * The transport a Shadowsocks query asks for: a plugin, or the transport keys some exporters write
 * (`type=ws&path=…&security=tls`), never both; anything else that would change the path is refused.
 */
function queryStream(query: Query): StreamInput | undefined {
  refuseKeys(
    query,
    Object.keys(REFUSED_KEYS).filter((key) => key !== 'plugin'),
  );
  const plugin = (query.get('plugin') ?? '').trim();
  const transportKey = STREAM_KEYS.find((key) => query.has(key));
  if (plugin && transportKey) {
    throw new ShareLinkError(
      'unsupported',
      `the Shadowsocks link has both a plugin and the transport key ${quote(transportKey)}`,
    );
  }
  if (plugin) return pluginStream(plugin);
  return transportKey ? streamFromQuery(query) : undefined;
}

export const shadowsocks: Scheme<ShadowsocksLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    let credentials: { method: string; password: string };
    let place: { host: string; port: number };
    if (parts.userinfo === null) {
      // Legacy: everything up to the query or remark is one base64 block.
      const decoded = decodeBase64Text(decodePercent(parts.hostPort + parts.path));
      const at = decoded.lastIndexOf('@');
      if (at < 0) throw new ShareLinkError('bad_value', 'the Shadowsocks link has no server address');
      credentials = splitCredentials(decoded.slice(0, at));
      place = parseHostPort(decoded.slice(at + 1).trim());
    } else {
      credentials = userinfoCredentials(parts.userinfo);
      place = parseHostPort(parts.hostPort);
    }
    const { query, prefix } = withoutPrefix(parts.query);
    const stream = queryStream(parseQuery(query));
    return {
      remark: remarkOf(parts.fragment, place.host, place.port),
      address: place.host,
      port: place.port,
      ...credentials,
      ...(stream ? { stream } : {}),
      ...(prefix ? { prefix } : {}),
    };
  },

  outbound(link, profile, notes) {
    // Neither core lets the client choose the salt; without the prefix the connection works but is no
    // longer disguised, which the link's owner did not ask for.
    if (link.prefix) {
      throw unsupported(profile.title, 'the Shadowsocks "prefix" (chosen first bytes of the salt)');
    }
    if (!profile.shadowsocksMethods.has(link.method)) {
      throw unsupported(profile.title, `the Shadowsocks method ${quote(link.method)}`);
    }
    let password = link.password;
    if (!password && profile.name === 'xray') {
      // Xray v26.3.27 refuses an empty password even for "none"/"plain", whose cipher uses no key at all.
      notes.push(
        `the empty password of the Shadowsocks method ${quote(link.method)} is written as "none" for ${profile.title}`,
      );
      password = 'none';
    }
    return {
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: link.address, port: link.port, method: link.method, password }],
      },
      ...(link.stream
        ? { streamSettings: buildStreamSettings(link.stream, link.address, profile, 'none', notes) }
        : {}),
    };
  },
};
