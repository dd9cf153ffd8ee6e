// Transport and security settings (`streamSettings`) shared by VMess, VLESS, Trojan and Shadowsocks plug-ins.
import { quote, ShareLinkError, unsupported } from './errors';
import type { JsonObject } from './json';
import { isDomainName, type Query, splitList } from './link_text';
import { type CoreProfile, type Network, requireNetwork, requireSecurity, type Security } from './profiles';

/** Transport fields as a link states them, before any defaults. */
export interface StreamInput {
  network?: string;
  security?: string;
  headerType?: string;
  host?: string;
  path?: string;
  serviceName?: string;
  mode?: string;
  authority?: string;
  seed?: string;
  extra?: string;
  quicSecurity?: string;
  quicKey?: string;
  sni?: string;
  alpn?: string;
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
  allowInsecure?: boolean;
}

const NETWORK_ALIASES: Record<string, Network> = {
  tcp: 'tcp',
  raw: 'tcp',
  kcp: 'kcp',
  mkcp: 'kcp',
  ws: 'ws',
  websocket: 'ws',
  http: 'http',
  h2: 'http',
  quic: 'quic',
  grpc: 'grpc',
  gun: 'grpc',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
  splithttp: 'xhttp',
};

const SECURITIES: readonly Security[] = ['none', 'tls', 'reality', 'xtls'];
const KCP_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns'];
const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'];
const XHTTP_MODES = ['auto', 'packet-up', 'stream-up', 'stream-one'];

function badValue(message: string): ShareLinkError {
  return new ShareLinkError('bad_value', message);
}

export function normalizeNetwork(raw: string | undefined): Network {
  const name = (raw ?? '').trim().toLowerCase() || 'tcp';
  const network = NETWORK_ALIASES[name];
  if (!network) throw badValue(`the transport ${quote(name)} is not known`);
  return network;
}

export function normalizeSecurity(raw: string | undefined, fallback: Security): Security {
  const name = (raw ?? '').trim().toLowerCase();
  if (name === '') return fallback;
  if (!(SECURITIES as readonly string[]).includes(name))
    throw badValue(`the security ${quote(name)} is not known`);
  return name as Security;
}

/** Reads the stream fields of a VLESS/Trojan style query. */
export function streamFromQuery(query: Query): StreamInput {
  const insecure = query.get('allowinsecure') ?? query.get('insecure');
  return {
    network: query.get('type'),
    security: query.get('security'),
    headerType: query.get('headertype'),
    host: query.get('host'),
    path: query.get('path'),
    serviceName: query.get('servicename'),
    mode: query.get('mode'),
    authority: query.get('authority'),
    seed: query.get('seed'),
    extra: query.get('extra'),
    quicSecurity: query.get('quicsecurity'),
    quicKey: query.get('key'),
    sni: query.get('sni') ?? query.get('peer'),
    alpn: query.get('alpn'),
    fingerprint: query.get('fp'),
    publicKey: query.get('pbk'),
    shortId: query.get('sid'),
    spiderX: query.get('spx'),
    allowInsecure: insecure === undefined ? false : ['1', 'true', 'yes'].includes(insecure.toLowerCase()),
  };
}

function tcpSettings(input: StreamInput): JsonObject | undefined {
  const header = (input.headerType ?? '').toLowerCase() || 'none';
  if (header === 'none') return undefined;
  if (header !== 'http') throw badValue(`the TCP header ${quote(header)} is not known`);
  const hosts = splitList(input.host);
  const paths = splitList(input.path);
  return {
    header: {
      type: 'http',
      request: {
        version: '1.1',
        method: 'GET',
        path: paths.length ? paths : ['/'],
        ...(hosts.length ? { headers: { Host: hosts } } : {}),
      },
    },
  };
}

function kcpHeader(input: StreamInput, profile: CoreProfile): string {
  const header = (input.headerType ?? '').toLowerCase() || 'none';
  if (!KCP_HEADERS.includes(header)) throw badValue(`the mKCP header ${quote(header)} is not known`);
  if (header === 'dns' && profile.kcpMasks === 'kcpSettings') {
    throw unsupported(profile.title, 'the mKCP header "dns"');
  }
  return header;
}

function kcpFields(input: StreamInput, profile: CoreProfile): JsonObject {
  const header = kcpHeader(input, profile);
  const seed = input.seed ?? '';
  if (profile.kcpMasks === 'kcpSettings') {
    return { kcpSettings: { header: { type: header }, ...(seed ? { seed } : {}) } };
  }
  // Current Xray moved mKCP's fake header and seed into UDP masks: the header first, then the seed's
  // AES-128-GCM (or the old obfuscation when there is no seed), which writes what older servers expect.
  const masks: JsonObject[] = [];
  if (header !== 'none') {
    const name = header === 'wechat-video' ? 'wechat' : header;
    masks.push({
      type: 'mkcp-legacy',
      settings: { header: name, ...(name === 'dns' && input.host ? { value: input.host } : {}) },
    });
  }
  masks.push({ type: 'mkcp-legacy', settings: seed ? { value: seed } : {} });
  return { kcpSettings: {}, finalmask: { udp: masks } };
}

function firstHost(input: StreamInput): string | undefined {
  return splitList(input.host)[0];
}

function transportFields(network: Network, input: StreamInput, profile: CoreProfile): JsonObject {
  const path = input.path || '/';
  const host = firstHost(input);
  switch (network) {
    case 'tcp': {
      const tcp = tcpSettings(input);
      return tcp ? { tcpSettings: tcp } : {};
    }
    case 'kcp':
      return kcpFields(input, profile);
    case 'ws':
      return {
        wsSettings:
          profile.wsHost === 'field'
            ? { path, ...(host ? { host } : {}) }
            : { path, ...(host ? { headers: { Host: host } } : {}) },
      };
    case 'http': {
      const hosts = splitList(input.host);
      return { httpSettings: { path, ...(hosts.length ? { host: hosts } : {}) } };
    }
    case 'quic': {
      const security = (input.quicSecurity ?? '').toLowerCase() || 'none';
      if (!QUIC_SECURITIES.includes(security))
        throw badValue(`the QUIC security ${quote(security)} is not known`);
      const header = (input.headerType ?? '').toLowerCase() || 'none';
      if (!KCP_HEADERS.includes(header) || header === 'dns') {
        throw badValue(`the QUIC header ${quote(header)} is not known`);
      }
      return { quicSettings: { security, key: input.quicKey ?? '', header: { type: header } } };
    }
    case 'grpc': {
      const mode = (input.mode ?? '').toLowerCase() || 'gun';
      if (mode !== 'gun' && mode !== 'multi') throw badValue(`the gRPC mode ${quote(mode)} is not known`);
      return {
        grpcSettings: {
          serviceName: input.serviceName ?? '',
          multiMode: mode === 'multi',
          ...(input.authority ? { authority: input.authority } : {}),
        },
      };
    }
    case 'httpupgrade':
      return { httpupgradeSettings: { path, ...(host ? { host } : {}) } };
    case 'xhttp': {
      const mode = (input.mode ?? '').toLowerCase() || 'auto';
      if (!XHTTP_MODES.includes(mode)) throw badValue(`the XHTTP mode ${quote(mode)} is not known`);
      let extra: JsonObject | undefined;
      if (input.extra) {
        try {
          const parsed: unknown = JSON.parse(input.extra);
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
            throw new Error('not an object');
          extra = parsed as JsonObject;
        } catch {
          throw badValue('the XHTTP "extra" settings are not a JSON object');
        }
      }
      return { xhttpSettings: { path, mode, ...(host ? { host } : {}), ...(extra ? { extra } : {}) } };
    }
  }
}

function serverName(input: StreamInput, address: string): string | undefined {
  if (input.sni) return input.sni;
  const host = firstHost(input);
  if (host) return host;
  return isDomainName(address) ? address : undefined;
}

function fingerprint(input: StreamInput, profile: CoreProfile): string | undefined {
  const fp = (input.fingerprint ?? '').trim().toLowerCase();
  if (!fp) return undefined;
  if (!/^[a-z0-9_-]{1,32}$/.test(fp)) throw badValue(`the TLS fingerprint ${quote(fp)} is not known`);
  // V2Ray 4.34 has no uTLS: it always shows Go's own TLS hello. The encryption is unchanged, so the
  // fingerprint is left out rather than refusing most TLS links.
  return profile.fingerprints ? fp : undefined;
}

function alpnList(input: StreamInput): string[] {
  const list = splitList(input.alpn);
  for (const item of list) {
    if (!/^[\x21-\x7e]{1,32}$/.test(item)) throw badValue('the ALPN list holds a malformed name');
  }
  return list;
}

function securityFields(
  security: Security,
  input: StreamInput,
  address: string,
  profile: CoreProfile,
): JsonObject {
  const sni = serverName(input, address);
  if (security === 'tls') {
    const alpn = alpnList(input);
    const fp = fingerprint(input, profile);
    return {
      tlsSettings: {
        ...(sni ? { serverName: sni } : {}),
        allowInsecure: input.allowInsecure === true,
        ...(alpn.length ? { alpn } : {}),
        ...(fp ? { fingerprint: fp } : {}),
      },
    };
  }
  if (security === 'reality') {
    const publicKey = input.publicKey ?? '';
    if (!publicKey) throw badValue('the REALITY link has no public key (pbk)');
    if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) throw badValue('the REALITY public key (pbk) is malformed');
    const shortId = input.shortId ?? '';
    if (!/^[0-9a-fA-F]{0,16}$/.test(shortId) || shortId.length % 2 === 1) {
      throw badValue('the REALITY short id (sid) is malformed');
    }
    const spiderX = input.spiderX || '/';
    if (!spiderX.startsWith('/')) throw badValue('the REALITY spider path (spx) must start with "/"');
    if (!sni) throw badValue('the REALITY link has no server name (sni)');
    return {
      realitySettings: {
        serverName: sni,
        fingerprint: fingerprint(input, profile) ?? 'chrome',
        publicKey,
        shortId,
        spiderX,
      },
    };
  }
  return {};
}

/**
 * Builds `streamSettings`. The security in the result is always the one the link asked for (or the
 * scheme's default): a security the core lacks is refused, never replaced.
 */
export function buildStreamSettings(
  input: StreamInput,
  address: string,
  profile: CoreProfile,
  defaultSecurity: Security,
): JsonObject {
  const network = normalizeNetwork(input.network);
  requireNetwork(profile, network);
  const security = normalizeSecurity(input.security, defaultSecurity);
  requireSecurity(profile, security);
  if (security === 'reality' && network !== 'tcp' && network !== 'xhttp' && network !== 'grpc') {
    throw badValue('REALITY works only over TCP, XHTTP or gRPC');
  }
  return {
    network,
    security,
    ...securityFields(security, input, address, profile),
    ...transportFields(network, input, profile),
  };
}
