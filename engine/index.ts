export {
  buildConfig,
  checkOptions,
  DEFAULT_OPTIONS,
  DNS_SERVERS,
  type LogLevel,
  PRIVATE_CIDRS,
  PROXY_TAG,
  type ShareLinkOptions,
  TUN_TAG,
  type TunDevice,
  type TunnelMode,
} from './config';
export { ShareLinkError, type ShareLinkErrorCode } from './errors';
export type { JsonObject, JsonValue } from './json';
export {
  type CoreName,
  type CoreProfile,
  isPinnedXray,
  KNOWN_SHADOWSOCKS_METHODS,
  type Network,
  PROFILES,
  profileFor,
  profileFromVersionOutput,
  type Security,
  SS2022_KEY_BYTES,
  XRAY_FINGERPRINTS,
  XRAY_HELLO_NAMES,
  XRAY_MODULE_VERSION,
  XRAY_VERSION,
} from './profiles';
export type { Notes, ParsedLink, Scheme } from './scheme';
export { type ShadowsocksLink, shadowsocks } from './shadowsocks';
export { buildShareLinkConfig, parseOutbound, parseShareLink, type ShareLinkResult } from './share_link';
export { type SocksLink, socks } from './socks';
export { buildStreamSettings, REFUSED_KEYS, STREAM_KEYS, type StreamInput, streamFromQuery } from './stream';
export { PROXY_TRAFFIC_COUNTERS, proxyServer, trafficPolicy } from './traffic';
export { type TrojanLink, trojan } from './trojan';
export { type VlessLink, vless } from './vless';
export { type VmessLink, vmess } from './vmess';
