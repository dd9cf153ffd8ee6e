// What each supported core can do. A link that needs more than its core offers is refused by name: a
// core handed a field it does not know tends to ignore it, and for `security` that means plaintext.
import { ShareLinkError, unsupported } from './errors';

export type CoreName = 'xray' | 'v2fly4';

export type Network = 'tcp' | 'kcp' | 'ws' | 'http' | 'quic' | 'grpc' | 'httpupgrade' | 'xhttp';
export type Security = 'none' | 'tls' | 'reality' | 'xtls';

export interface CoreProfile {
  readonly name: CoreName;
  /** How messages name the core. */
  readonly title: string;
  readonly networks: ReadonlySet<Network>;
  readonly securities: ReadonlySet<Security>;
  /** VLESS flows the core implements ("" is no flow). */
  readonly flows: ReadonlySet<string>;
  readonly shadowsocksMethods: ReadonlySet<string>;
  /** VMess legacy alterId is still sent (V2Ray 4) or gone (Xray). */
  readonly vmessAlterId: boolean;
  /** VLESS `encryption` other than "none". */
  readonly vlessEncryption: boolean;
  /** User ids may be any 1–30 byte text mapped to a UUID, not only a UUID. */
  readonly textIds: boolean;
  /** uTLS fingerprints (`fp`). */
  readonly fingerprints: boolean;
  /** mKCP obfuscation as `kcpSettings.header`/`seed` (V2Ray 4) or as `finalmask` UDP masks (Xray). */
  readonly kcpMasks: 'kcpSettings' | 'finalmask';
  /** WebSocket host in `headers.Host` (V2Ray 4) or in its own `host` field (Xray). */
  readonly wsHost: 'headers' | 'field';
  /** `tlsSettings.allowInsecure` still loads (V2Ray 4) or is an error (Xray). */
  readonly allowInsecure: boolean;
  /** Leaf or CA certificate pins (`pinnedPeerCertSha256`) and `verifyPeerCertByName`. */
  readonly certificatePins: boolean;
  /** XTLS Vision over VLESS encryption without TLS or REALITY. */
  readonly visionOverVlessEncryption: boolean;
  /** What the core does with the VMess ciphers "none" and "zero". */
  readonly vmessPlainCipher: 'keep' | 'auto';
}

export const FEATURE_NAMES: Record<Network | Security, string> = {
  tcp: 'TCP transport',
  kcp: 'mKCP transport',
  ws: 'WebSocket transport',
  http: 'HTTP/2 transport',
  quic: 'QUIC transport',
  grpc: 'gRPC transport',
  httpupgrade: 'HTTPUpgrade transport',
  xhttp: 'XHTTP transport',
  none: 'unencrypted transport',
  tls: 'TLS',
  reality: 'REALITY',
  xtls: 'XTLS',
};

const AEAD = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305'];
const PLAIN = ['none', 'plain'];
const XCHACHA = ['xchacha20-poly1305', 'xchacha20-ietf-poly1305'];

/** Shadowsocks 2022 methods and the length of each of their keys in bytes. */
export const SS2022_KEY_BYTES: Readonly<Record<string, number>> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};

/** Every Shadowsocks method some supported core knows; anything else is an unknown cipher. */
export const KNOWN_SHADOWSOCKS_METHODS: ReadonlySet<string> = new Set([
  ...AEAD,
  ...PLAIN,
  ...XCHACHA,
  ...Object.keys(SS2022_KEY_BYTES),
]);

/**
 * uTLS fingerprints Xray loads by its own short names (its `tls.GetFingerprint` table, v26.6.22–v26.7.28);
 * "unsafe" is Go's own hello, which REALITY refuses, as it refuses "hellogolang". Xray also takes uTLS's
 * own hello names in lower case (`UTLS_HELLO_NAME`).
 */
export const XRAY_FINGERPRINTS: ReadonlySet<string> = new Set([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
]);

/** uTLS's hello names as Xray reads them ("hellochrome_131", "hellofirefox_auto", "hellogolang", …). */
export const UTLS_HELLO_NAME =
  /^hello(golang|custom|randomized(alpn|noalpn)?|(chrome|firefox|safari|ios|ipad|android|edge|360|qq)(_[a-z0-9]+)*)$/;

export const PROFILES: Readonly<Record<CoreName, CoreProfile>> = {
  // Debian's V2Ray 4.34: checked against the binary with `v2ray -test` (no grpc/httpupgrade/xhttp network,
  // no xchacha20 or 2022 ciphers; "reality", "xtls" and unknown security values are accepted and then
  // carry plaintext; VLESS flows are accepted and ignored).
  v2fly4: {
    name: 'v2fly4',
    title: 'V2Ray 4.34',
    networks: new Set<Network>(['tcp', 'kcp', 'ws', 'http', 'quic']),
    securities: new Set<Security>(['none', 'tls']),
    flows: new Set(['']),
    shadowsocksMethods: new Set([...AEAD, ...PLAIN]),
    vmessAlterId: true,
    vlessEncryption: false,
    textIds: false,
    fingerprints: false,
    kcpMasks: 'kcpSettings',
    wsHost: 'headers',
    allowInsecure: true,
    certificatePins: false,
    visionOverVlessEncryption: false,
    vmessPlainCipher: 'keep',
  },
  // Current Xray, v26.6.22 to v26.7.28: HTTP/2, QUIC and legacy XTLS are removed; VMess is AEAD only;
  // allowInsecure is an error (v26.6.22), Shadowsocks "none"/"plain" unknown methods (v26.7.11).
  xray: {
    name: 'xray',
    title: 'Xray',
    networks: new Set<Network>(['tcp', 'kcp', 'ws', 'grpc', 'httpupgrade', 'xhttp']),
    securities: new Set<Security>(['none', 'tls', 'reality']),
    flows: new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']),
    shadowsocksMethods: new Set([...AEAD, ...XCHACHA, ...Object.keys(SS2022_KEY_BYTES)]),
    vmessAlterId: false,
    vlessEncryption: true,
    textIds: true,
    fingerprints: true,
    kcpMasks: 'finalmask',
    wsHost: 'field',
    allowInsecure: false,
    certificatePins: true,
    visionOverVlessEncryption: true,
    vmessPlainCipher: 'auto',
  },
};

export function profileFor(core: CoreName): CoreProfile {
  const profile = PROFILES[core];
  if (!profile) throw new TypeError(`unknown core profile ${JSON.stringify(core)}`);
  return profile;
}

export function requireNetwork(profile: CoreProfile, network: Network): void {
  if (!profile.networks.has(network)) throw unsupported(profile.title, FEATURE_NAMES[network]);
}

export function requireSecurity(profile: CoreProfile, security: Security): void {
  if (!profile.securities.has(security)) throw unsupported(profile.title, FEATURE_NAMES[security]);
}

export function requireFlow(profile: CoreProfile, flow: string): void {
  if (profile.flows.has(flow)) return;
  const name = flow.startsWith('xtls-rprx-vision') ? 'XTLS Vision' : flow.startsWith('xtls-') ? 'XTLS' : flow;
  if (name === flow) throw new ShareLinkError('bad_value', 'the link asks for a flow that is not known');
  throw unsupported(profile.title, name === 'XTLS' ? 'the XTLS flows' : name);
}

/**
 * Which profile a core binary needs, from what `v2ray -version` or `xray -version` printed. V2Ray 5 and
 * later speak another configuration format and are not supported.
 */
export function profileFromVersionOutput(text: string): CoreName {
  const firstLine = text.trim().split(/\r?\n/, 1)[0] ?? '';
  if (/^Xray\s+\d/i.test(firstLine)) return 'xray';
  const v2ray = /^V2Ray\s+(\d+)\.\d+/i.exec(firstLine);
  if (v2ray && Number(v2ray[1]) === 4) return 'v2fly4';
  throw new Error(`unrecognised core version: ${JSON.stringify(firstLine.slice(0, 80))}`);
}
