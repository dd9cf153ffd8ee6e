// Transport and security settings (`streamSettings`) shared by VMess, VLESS, Trojan and Shadowsocks plug-ins.
import { quote, ShareLinkError, unsupported } from './errors';
import { parseFinalmask, withoutEmptyLists } from './finalmask';
import type { JsonObject } from './json';
import { isDomainName, type Query, splitList } from './link_text';
import {
  type CoreProfile,
  FEATURE_NAMES,
  type Network,
  requireNetwork,
  requireSecurity,
  type Security,
  XRAY_FINGERPRINTS,
  XRAY_HELLO_NAMES,
} from './profiles';
import type { Notes } from './scheme';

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
  /** ML-DSA-65 public key of a REALITY server (`pqv`). */
  mldsa65Verify?: string;
  allowInsecure?: boolean;
  /** SHA-256 hashes of the server's leaf or CA certificate, hex, comma-separated (`pcs`). */
  pinnedPeerCertSha256?: string;
  /** Names the certificate is checked against instead of the server name (`vcn`). */
  verifyPeerCertByName?: string;
  /** Xray's `finalmask` as JSON text (`fm`). */
  finalmask?: string;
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
    mldsa65Verify: query.get('pqv'),
    allowInsecure: insecure === undefined ? false : ['1', 'true', 'yes'].includes(insecure.toLowerCase()),
    pinnedPeerCertSha256: query.get('pcs'),
    verifyPeerCertByName: query.get('vcn'),
    finalmask: query.get('fm'),
  };
}

/** The query keys `streamFromQuery` reads: a scheme that takes a transport honours all of them. */
export const STREAM_KEYS: readonly string[] = [
  'type',
  'security',
  'headertype',
  'host',
  'path',
  'servicename',
  'mode',
  'authority',
  'seed',
  'extra',
  'quicsecurity',
  'key',
  'sni',
  'peer',
  'alpn',
  'fp',
  'pbk',
  'sid',
  'spx',
  'pqv',
  'allowinsecure',
  'insecure',
  'pcs',
  'vcn',
  'fm',
];

/**
 * Query keys that would change the transport, the security or the server reached, which no scheme here
 * carries: a link with one is refused by the key's name rather than connected without it.
 */
export const REFUSED_KEYS: Readonly<Record<string, string>> = {
  ech: 'Encrypted Client Hello',
  'shadow-tls': 'ShadowTLS',
  shadowtls: 'ShadowTLS',
  gost: 'a gost relay',
  obfs: 'obfuscation',
  plugin: 'a plugin',
  dialerproxy: 'a dialer proxy',
};

/** Refuses the first key of `keys` the query holds, naming it. */
export function refuseKeys(query: Query, keys: Iterable<string>): void {
  for (const key of keys) {
    if (!query.has(key)) continue;
    const what = REFUSED_KEYS[key];
    throw new ShareLinkError(
      'unsupported',
      `the link key ${quote(key)}${what ? ` (${what})` : ''} is not supported`,
    );
  }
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

function kcpFields(input: StreamInput, profile: CoreProfile, linkMasks: JsonObject | undefined): JsonObject {
  const header = kcpHeader(input, profile);
  // mKCP has no path, so links that have no `seed` key put the seed there.
  const seed = input.seed || input.path || '';
  if (profile.kcpMasks === 'kcpSettings') {
    return { kcpSettings: { header: { type: header }, ...(seed ? { seed } : {}) } };
  }
  if (linkMasks?.udp) {
    // The link's UDP masks are the whole wire format, none at all for a bare 26.x server; a header or seed
    // besides them would be a second one.
    if (header !== 'none' || seed) {
      throw badValue('the mKCP link has both a header or seed and finalmask (fm) UDP masks');
    }
    return { kcpSettings: {}, finalmask: { ...withoutEmptyLists(linkMasks), udp: linkMasks.udp } };
  }
  // Xray v26.3.27 refuses mKCP's `header` and `seed` and takes UDP masks instead, the first mask outermost on
  // the wire (transport/internet/finalmask). The old wire format is the fake header outside and the seed's
  // AES-128-GCM inside, or without a seed the original checksum-and-obfuscation mKCP always had. A plain
  // link gets that original mask too: V2Ray 4 and Xray before finalmask speak it, and a bare 26.x server
  // (no mask) cannot be told from them by its link; its link says `fm={"udp":[]}`.
  const masks: JsonObject[] = [];
  if (header !== 'none') {
    const name = header === 'wechat-video' ? 'wechat' : header;
    masks.push({
      type: `header-${name}`,
      ...(name === 'dns' && input.host ? { settings: { domain: firstHost(input) } } : {}),
    });
  }
  masks.push(seed ? { type: 'mkcp-aes128gcm', settings: { password: seed } } : { type: 'mkcp-original' });
  return { kcpSettings: {}, finalmask: { ...withoutEmptyLists(linkMasks), udp: masks } };
}

function firstHost(input: StreamInput): string | undefined {
  return splitList(input.host)[0];
}

function transportFields(
  network: Network,
  input: StreamInput,
  profile: CoreProfile,
  linkMasks: JsonObject | undefined,
): JsonObject {
  const path = input.path || '/';
  const host = firstHost(input);
  switch (network) {
    case 'tcp': {
      const tcp = tcpSettings(input);
      return tcp ? { tcpSettings: tcp } : {};
    }
    case 'kcp':
      return kcpFields(input, profile, linkMasks);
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

function fingerprint(
  input: StreamInput,
  profile: CoreProfile,
  notes: Notes,
  reality: boolean,
): string | undefined {
  const fp = (input.fingerprint ?? '').trim().toLowerCase();
  if (!fp) return undefined;
  // Names are checked against the pinned Xray's own tables on every core: a name no uTLS table has is a
  // broken link, not a fingerprint another core might know.
  if (!XRAY_FINGERPRINTS.has(fp) && fp !== 'unsafe' && !XRAY_HELLO_NAMES.has(fp)) {
    const core = profile.fingerprints ? ` to ${profile.title}` : '';
    throw badValue(`the TLS fingerprint ${quote(fp)} is not known${core}`);
  }
  if (!profile.fingerprints) {
    // V2Ray 4.34 has no uTLS: it always shows Go's own TLS hello. The encryption is unchanged, so the
    // fingerprint is left out (and said so) rather than refusing most TLS links.
    notes.push(`the TLS fingerprint (fp) ${quote(fp)} is left out: ${profile.title} always sends Go's own`);
    return undefined;
  }
  if (reality && (fp === 'unsafe' || fp === 'hellogolang')) {
    throw badValue(`REALITY cannot use the TLS fingerprint ${quote(fp)}`);
  }
  return fp;
}

/**
 * The WebSocket and HTTPUpgrade handshakes are HTTP/1.1 upgrades, and a server that picks h2 from the ALPN
 * list can no longer take them. Xray's uTLS hello (every fingerprint but "unsafe", Chrome's when none is
 * given) offers only HTTP/1.1 for them whatever the list says (`WebsocketHandshakeContext`), so the link's
 * list is kept there; V2Ray 4 and Go's own hello send the list as it is, so h2 is left out of it.
 */
function alpnList(
  input: StreamInput,
  network: Network,
  profile: CoreProfile,
  fp: string | undefined,
  notes: Notes,
): string[] {
  const list = splitList(input.alpn);
  for (const item of list) {
    if (!/^[\x21-\x7e]{1,32}$/.test(item)) throw badValue('the ALPN list holds a malformed name');
  }
  const rewritten = profile.fingerprints && fp !== 'unsafe';
  if ((network === 'ws' || network === 'httpupgrade') && list.includes('h2') && !rewritten) {
    notes.push(`"h2" is left out of the ALPN list: the ${FEATURE_NAMES[network]} needs HTTP/1.1`);
    const rest = list.filter((item) => item !== 'h2');
    return rest.length ? rest : ['http/1.1'];
  }
  return list;
}

const CERT_HASH = /^[0-9a-f]{64}$/;

/** `pcs`: hex SHA-256 hashes, comma-separated, with or without the colons openssl prints. */
function certificatePins(text: string): string {
  const pins = splitList(text).map((pin) => pin.replace(/:/g, '').toLowerCase());
  if (!pins.length || !pins.every((pin) => CERT_HASH.test(pin))) {
    throw badValue('the certificate pin (pcs) is not a list of hex SHA-256 hashes');
  }
  return pins.join(',');
}

/** `vcn`: host names, comma-separated. */
function verifyNames(text: string): string {
  const names = splitList(text).map((name) => name.toLowerCase());
  if (!names.length || !names.every((name) => /^[a-z0-9_.*-]{1,253}$/.test(name))) {
    throw badValue('the certificate names (vcn) are malformed');
  }
  return names.join(',');
}

/**
 * How the server's certificate is checked. V2Ray 4 takes `allowInsecure`; Xray v26.3.27 refuses it from
 * 2026-06-01 and checks a pin (`pinnedPeerCertSha256`, hex, comma-separated, leaf or CA) or other names
 * (`verifyPeerCertByName`) instead.
 */
function certificateFields(input: StreamInput, profile: CoreProfile, notes: Notes): JsonObject {
  const pins = input.pinnedPeerCertSha256?.trim() ? certificatePins(input.pinnedPeerCertSha256) : undefined;
  const names = input.verifyPeerCertByName?.trim() ? verifyNames(input.verifyPeerCertByName) : undefined;
  if (!profile.certificatePins) {
    // A link that also says allowInsecure asks cores without pins to skip the check (servers hand out both
    // for old and new clients); without it the pin cannot be kept, so the link is refused.
    if (input.allowInsecure && (pins || names)) {
      notes.push(
        `the certificate ${pins ? 'pin (pcs)' : 'names (vcn)'} cannot be checked by ${profile.title}: allowInsecure leaves the certificate unchecked`,
      );
    } else if (pins) throw unsupported(profile.title, 'certificate pins (pcs)');
    else if (names) throw unsupported(profile.title, 'checking the certificate against other names (vcn)');
    return { allowInsecure: input.allowInsecure === true };
  }
  if (input.allowInsecure && !pins) {
    throw new ShareLinkError(
      'unsupported',
      `this core (${profile.title}) no longer skips the certificate check (allowInsecure): the link needs a certificate pin (pcs)`,
    );
  }
  if (input.allowInsecure)
    notes.push('allowInsecure is left out: the certificate pin (pcs) checks the server');
  return {
    ...(pins ? { pinnedPeerCertSha256: pins } : {}),
    ...(names ? { verifyPeerCertByName: names } : {}),
  };
}

// ML-DSA-65 public keys are 1952 bytes: 2603 characters of unpadded base64url.
const MLDSA65_KEY = /^[A-Za-z0-9_-]{2603}$/;

function securityFields(
  security: Security,
  network: Network,
  input: StreamInput,
  address: string,
  profile: CoreProfile,
  notes: Notes,
): JsonObject {
  const sni = serverName(input, address);
  if (security === 'tls') {
    const fp = fingerprint(input, profile, notes, false);
    const alpn = alpnList(input, network, profile, fp, notes);
    return {
      tlsSettings: {
        ...(sni ? { serverName: sni } : {}),
        ...certificateFields(input, profile, notes),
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
    const mldsa65Verify = input.mldsa65Verify?.trim();
    if (mldsa65Verify && !MLDSA65_KEY.test(mldsa65Verify)) {
      throw badValue('the REALITY ML-DSA-65 key (pqv) is malformed');
    }
    return {
      realitySettings: {
        serverName: sni,
        fingerprint: fingerprint(input, profile, notes, true) ?? 'chrome',
        publicKey,
        shortId,
        spiderX,
        // Xray v26.3.27 checks the server's ML-DSA-65 signature with it.
        ...(mldsa65Verify ? { mldsa65Verify } : {}),
      },
    };
  }
  return {};
}

/** The link's own finalmask (`fm`), for a core that has one. */
function linkFinalmask(input: StreamInput, profile: CoreProfile): JsonObject | undefined {
  const text = input.finalmask?.trim();
  if (!text) return undefined;
  if (!profile.finalmask) throw unsupported(profile.title, 'finalmask (fm)');
  return parseFinalmask(text);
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
  notes: Notes,
): JsonObject {
  const network = normalizeNetwork(input.network);
  requireNetwork(profile, network);
  const security = normalizeSecurity(input.security, defaultSecurity);
  requireSecurity(profile, security);
  if (security === 'reality' && network !== 'tcp' && network !== 'xhttp' && network !== 'grpc') {
    throw badValue('REALITY works only over TCP, XHTTP or gRPC');
  }
  const linkMasks = linkFinalmask(input, profile);
  const transport = transportFields(network, input, profile, linkMasks);
  const otherMasks = transport.finalmask ? undefined : withoutEmptyLists(linkMasks);
  return {
    network,
    security,
    ...securityFields(security, network, input, address, profile, notes),
    ...transport,
    ...(otherMasks ? { finalmask: otherMasks } : {}),
  };
}
