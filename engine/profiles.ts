// What each supported core can do. A link that needs more than its core offers is refused by name: a
// core handed a field it does not know tends to ignore it, and for `security` that means plaintext.
import { ShareLinkError, unsupported } from './errors';

export type CoreName = 'xray' | 'v2fly4';

/**
 * The one Xray-core release this project builds and targets: the Android library's Go module pins it
 * (`github.com/xtls/xray-core v1.260327.0`), the tests run it, and the `xray` profile is checked against it.
 */
export const XRAY_VERSION = 'v26.3.27';
/** The same release as Xray-core's Go module version (v1.YYMMDD.N). */
export const XRAY_MODULE_VERSION = 'v1.260327.0';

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
  /** `tlsSettings.allowInsecure` still loads (V2Ray 4) or is refused (Xray, by date: see the profile). */
  readonly allowInsecure: boolean;
  /** Leaf or CA certificate pins (`pinnedPeerCertSha256`) and `verifyPeerCertByName`. */
  readonly certificatePins: boolean;
  /** XTLS Vision over VLESS encryption without TLS or REALITY. */
  readonly visionOverVlessEncryption: boolean;
  /** `finalmask`: masks on the connection's outermost bytes or datagrams, which a link carries in `fm`. */
  readonly finalmask: boolean;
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
 * uTLS fingerprints Xray v26.3.27 loads by its own short names (`PresetFingerprints` in
 * transport/internet/tls/tls.go). "unsafe" is Go's own hello, which REALITY refuses, as it refuses
 * "hellogolang".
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

/**
 * uTLS's own hello names that Xray v26.3.27 also loads (`ModernFingerprints` and `OtherFingerprints`); any
 * other name fails to load there, so it is refused here by name.
 */
export const XRAY_HELLO_NAMES: ReadonlySet<string> = new Set([
  'hellofirefox_99',
  'hellofirefox_102',
  'hellofirefox_105',
  'hellofirefox_120',
  'hellochrome_83',
  'hellochrome_87',
  'hellochrome_96',
  'hellochrome_100',
  'hellochrome_102',
  'hellochrome_106_shuffle',
  'hellochrome_120',
  'hellochrome_131',
  'helloios_13',
  'helloios_14',
  'helloedge_85',
  'helloedge_106',
  'hellosafari_16_0',
  'hello360_11_0',
  'helloqq_11_1',
  'hellogolang',
  'hellorandomized',
  'hellorandomizedalpn',
  'hellorandomizednoalpn',
  'hellofirefox_auto',
  'hellofirefox_55',
  'hellofirefox_56',
  'hellofirefox_63',
  'hellofirefox_65',
  'hellochrome_auto',
  'hellochrome_58',
  'hellochrome_62',
  'hellochrome_70',
  'hellochrome_72',
  'helloios_auto',
  'helloios_11_1',
  'helloios_12_1',
  'helloandroid_11_okhttp',
  'helloedge_auto',
  'hellosafari_auto',
  'hello360_auto',
  'hello360_7_5',
  'helloqq_auto',
  'hellochrome_100_psk',
  'hellochrome_112_psk_shuf',
  'hellochrome_114_padding_psk_shuf',
  'hellochrome_115_pq',
  'hellochrome_115_pq_psk',
  'hellochrome_120_pq',
]);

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
    finalmask: false,
  },
  // Xray v26.3.27, checked against its infra/conf source and the built binary (`xray run -test` and real
  // runs in links.int.test.ts). Removed, and failing to load: the HTTP/2 ("http", "h2") and QUIC transports,
  // legacy XTLS, mKCP's `header`/`seed` (UDP masks in `finalmask` instead) and `verifyPeerCertInNames`.
  // `tlsSettings.allowInsecure` only warns before 2026-06-01 and fails to load from then on (the core checks
  // its clock), so it is never written. VMess has no alterId field (AEAD only) and keeps "none"/"zero";
  // Shadowsocks keeps "none"/"plain"; the WebSocket host has its own field (`headers.Host` is deprecated).
  xray: {
    name: 'xray',
    title: `Xray ${XRAY_VERSION.slice(1)}`,
    networks: new Set<Network>(['tcp', 'kcp', 'ws', 'grpc', 'httpupgrade', 'xhttp']),
    securities: new Set<Security>(['none', 'tls', 'reality']),
    flows: new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']),
    shadowsocksMethods: new Set([...AEAD, ...PLAIN, ...XCHACHA, ...Object.keys(SS2022_KEY_BYTES)]),
    vmessAlterId: false,
    vlessEncryption: true,
    textIds: true,
    fingerprints: true,
    kcpMasks: 'finalmask',
    wsHost: 'field',
    allowInsecure: false,
    certificatePins: true,
    visionOverVlessEncryption: true,
    finalmask: true,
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

/**
 * Whether `xray version` printed the pinned release, the one the `xray` profile is checked against; another
 * Xray loads the same configuration but may ignore fields it does not know.
 */
export function isPinnedXray(versionOutput: string): boolean {
  const firstLine = versionOutput.trim().split(/\r?\n/, 1)[0] ?? '';
  return new RegExp(`^Xray\\s+${XRAY_VERSION.slice(1).replace(/\./g, '\\.')}(?![.\\d])`).test(firstLine);
}
