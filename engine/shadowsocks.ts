// ss:// in the SIP002 form (base64url or percent-encoded userinfo, optional plugin) and the legacy
// whole-base64 form ss://base64(method:password@host:port)#tag.
import { quote, ShareLinkError, unsupported } from './errors';
import { decodeBase64Text, decodePercent, parseHostPort, parseQuery, splitUrl } from './link_text';
import { KNOWN_SHADOWSOCKS_METHODS } from './profiles';
import { noPassword, type ParsedLink, remarkOf, type Scheme } from './scheme';
import { buildStreamSettings, type StreamInput } from './stream';

export interface ShadowsocksLink extends ParsedLink {
  method: string;
  password: string;
  /** Transport the plug-in asks for; none for plain Shadowsocks. */
  stream?: StreamInput;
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
  return { method, password };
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

export const shadowsocks: Scheme<ShadowsocksLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    if (parts.userinfo === null) {
      // Legacy: everything up to the remark is one base64 block.
      const decoded = decodeBase64Text(decodePercent(parts.hostPort + parts.path));
      const at = decoded.lastIndexOf('@');
      if (at < 0) throw new ShareLinkError('bad_value', 'the Shadowsocks link has no server address');
      const { method, password } = splitCredentials(decoded.slice(0, at));
      const { host, port } = parseHostPort(decoded.slice(at + 1).trim());
      return { remark: remarkOf(parts.fragment, host, port), address: host, port, method, password };
    }
    const { method, password } = userinfoCredentials(parts.userinfo);
    const { host, port } = parseHostPort(parts.hostPort);
    const plugin = (parseQuery(parts.query).get('plugin') ?? '').trim();
    return {
      remark: remarkOf(parts.fragment, host, port),
      address: host,
      port,
      method,
      password,
      ...(plugin ? { stream: pluginStream(plugin) } : {}),
    };
  },

  outbound(link, profile) {
    if (!profile.shadowsocksMethods.has(link.method)) {
      throw unsupported(profile.title, `the Shadowsocks method ${quote(link.method)}`);
    }
    return {
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: link.address, port: link.port, method: link.method, password: link.password }],
      },
      ...(link.stream
        ? { streamSettings: buildStreamSettings(link.stream, link.address, profile, 'none') }
        : {}),
    };
  },
};
