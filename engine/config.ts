// Assembles the full core configuration around a proxy outbound. Built as objects and serialised once.
import type { JsonObject } from './json';
import type { CoreName } from './profiles';
import { PROXY_TAG, trafficPolicy } from './traffic';

export { PROXY_TAG } from './traffic';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'none';
/** "proxy": local socks/http inbounds for a desktop; "tun": the whole device's traffic comes through socks. */
export type TunnelMode = 'proxy' | 'tun';

export interface ShareLinkOptions {
  core: CoreName;
  socksPort: number;
  httpPort: number;
  /** Loopback port of the StatsService API. */
  apiPort: number;
  logLevel: LogLevel;
  mode: TunnelMode;
  /**
   * Count the proxy outbound's traffic inside the core (StatsService `PROXY_TRAFFIC_COUNTERS`). Off by
   * default: it costs V2Ray 4 about half its throughput, and the desktop host reads the kernel's counts.
   */
  coreCounters?: boolean;
}

export const DEFAULT_OPTIONS: Omit<ShareLinkOptions, 'core'> = {
  socksPort: 10808,
  httpPort: 10809,
  apiPort: 10813,
  logLevel: 'warning',
  mode: 'proxy',
};

/** Local, link-local, carrier-grade NAT and multicast ranges: never sent through the tunnel. */
export const PRIVATE_CIDRS: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

export const DNS_SERVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'none'];

/** Checks caller-supplied options; these come from our own code, so a bad one is a programming error. */
export function checkOptions(options: ShareLinkOptions): void {
  const ports = [options.socksPort, options.httpPort, options.apiPort];
  for (const port of ports) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError('local ports must be whole numbers from 1 to 65535');
    }
  }
  if (new Set(ports).size !== ports.length) throw new RangeError('the socks, http and api ports must differ');
  if (!LOG_LEVELS.includes(options.logLevel)) throw new RangeError('unknown log level');
  if (options.mode !== 'proxy' && options.mode !== 'tun')
    throw new RangeError('mode must be "proxy" or "tun"');
}

export function buildConfig(proxyOutbound: JsonObject, options: ShareLinkOptions): JsonObject {
  checkOptions(options);
  const sniffing = { enabled: true, destOverride: ['http', 'tls'] };
  const tun = options.mode === 'tun';
  const rules: JsonObject[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  // On a whole-device tunnel the system's DNS queries arrive at the socks inbound; the core answers them.
  if (tun)
    rules.push({ type: 'field', inboundTag: ['socks'], network: 'udp', port: '53', outboundTag: 'dns-out' });
  rules.push({ type: 'field', ip: [...PRIVATE_CIDRS], outboundTag: 'direct' });
  return {
    log: { loglevel: options.logLevel },
    dns: { servers: [...DNS_SERVERS] },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: trafficPolicy(options.coreCounters === true),
    inbounds: [
      {
        tag: 'socks',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: options.socksPort,
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
        sniffing,
      },
      {
        tag: 'http',
        protocol: 'http',
        listen: '127.0.0.1',
        port: options.httpPort,
        settings: {},
        sniffing,
      },
      {
        tag: 'api',
        protocol: 'dokodemo-door',
        listen: '127.0.0.1',
        port: options.apiPort,
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      { ...proxyOutbound, tag: PROXY_TAG },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
      ...(tun ? [{ tag: 'dns-out', protocol: 'dns', settings: {} }] : []),
    ],
    routing: { domainStrategy: 'AsIs', rules },
  };
}
