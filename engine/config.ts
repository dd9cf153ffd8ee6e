// Assembles the full core configuration around a proxy outbound. Built as objects and serialised once.
import { ownListener } from './errors';
import type { JsonObject } from './json';
import { formatHostPort } from './link_text';
import { isLoopbackAddress } from './loopback';
import type { CoreName } from './profiles';
import { PROXY_TAG, proxyServer, trafficPolicy } from './traffic';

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
   * Loopback port of a transparent inbound for connections the firewall redirects to the core (a desktop's
   * whole-device mode); the original destination comes from the redirect.
   */
  transparentPort?: number;
  /** Loopback port where redirected DNS queries (UDP and TCP 53) reach the core's own DNS. */
  dnsPort?: number;
  /** Firewall mark on every socket the core's outbounds open, so the redirect rules let them pass. */
  socketMark?: number;
  /**
   * Count the proxy outbound's traffic inside the core (StatsService `PROXY_TRAFFIC_COUNTERS`). Off by
   * default: it costs V2Ray 4 about half its throughput, and the desktop host reads the kernel's counts.
   */
  coreCounters?: boolean;
  /**
   * The whole device's packets come from a tun device the app hands the core (a phone's VPN service), so
   * the configuration opens no port at all: one "tun" inbound, no socks, http or stats API inbound (any
   * other app on a phone could use a loopback port). Only with mode "tun".
   */
  tunDevice?: TunDevice;
}

export interface TunDevice {
  mtu: number;
  /** Whether the tunnel carries IPv6; if not, the core refuses IPv6 destinations instead of sending them. */
  ipv6: boolean;
}

export const TUN_TAG = 'tun';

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

/** Every port the configuration listens on (none for a tun device). */
export function listenerPorts(options: ShareLinkOptions): number[] {
  if (options.tunDevice) return [];
  const ports = [options.socksPort, options.httpPort, options.apiPort];
  if (options.transparentPort !== undefined) ports.push(options.transparentPort);
  if (options.dnsPort !== undefined) ports.push(options.dnsPort);
  return ports;
}

/**
 * Refuses a proxy whose server is one of the configuration's own listeners: every connection the core
 * makes to it comes back in and goes out again, until the process runs out of file descriptors.
 */
export function refuseOwnListener(proxyOutbound: JsonObject, options: ShareLinkOptions): void {
  const server = proxyServer(proxyOutbound);
  if (server && listenerPorts(options).includes(server.port) && isLoopbackAddress(server.address)) {
    throw ownListener(formatHostPort(server.address.replace(/^\[(.*)\]$/, '$1'), server.port));
  }
}

/** Checks caller-supplied options; these come from our own code, so a bad one is a programming error. */
export function checkOptions(options: ShareLinkOptions): void {
  const ports = [options.socksPort, options.httpPort, options.apiPort];
  if (options.transparentPort !== undefined) ports.push(options.transparentPort);
  if (options.dnsPort !== undefined) ports.push(options.dnsPort);
  for (const port of ports) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError('local ports must be whole numbers from 1 to 65535');
    }
  }
  if (new Set(ports).size !== ports.length) throw new RangeError('the local ports must differ');
  const mark = options.socketMark;
  if (mark !== undefined && (!Number.isInteger(mark) || mark < 1 || mark > 0xffffffff)) {
    throw new RangeError('the socket mark must be a whole number from 1 to 2^32-1');
  }
  if (!LOG_LEVELS.includes(options.logLevel)) throw new RangeError('unknown log level');
  if (options.mode !== 'proxy' && options.mode !== 'tun')
    throw new RangeError('mode must be "proxy" or "tun"');
  const device = options.tunDevice;
  if (device !== undefined) {
    if (options.mode !== 'tun') throw new RangeError('a tun device needs mode "tun"');
    if (!Number.isInteger(device.mtu) || device.mtu < 1280 || device.mtu > 65535)
      throw new RangeError('the tun MTU must be a whole number from 1280 to 65535');
    if (options.transparentPort !== undefined || options.dnsPort !== undefined)
      throw new RangeError('a tun device takes no redirect ports');
  }
}

export function buildConfig(proxyOutbound: JsonObject, options: ShareLinkOptions): JsonObject {
  checkOptions(options);
  refuseOwnListener(proxyOutbound, options);
  if (options.tunDevice) return tunDeviceConfig(proxyOutbound, options, options.tunDevice);
  const sniffing = sniffingSettings();
  const tun = options.mode === 'tun';
  const rules: JsonObject[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  // On a whole-device tunnel the system's DNS queries arrive at the socks inbound; the core answers them.
  if (tun)
    rules.push({ type: 'field', inboundTag: ['socks'], network: 'udp', port: '53', outboundTag: 'dns-out' });
  const transparent = transparentInbounds(options);
  const dns = options.dnsPort !== undefined;
  const mark = options.socketMark;
  if (dns) rules.push({ type: 'field', inboundTag: ['dns-in'], outboundTag: 'dns-out' });
  rules.push({ type: 'field', ip: [...PRIVATE_CIDRS], outboundTag: 'direct' });
  const outbounds = outboundsWith(proxyOutbound, tun || dns, options.core);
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
      ...transparent,
    ],
    outbounds: mark === undefined ? outbounds : outbounds.map((o) => marked(o, mark)),
    routing: { domainStrategy: 'AsIs', rules },
  };
}

/** Fresh for each configuration: callers may edit what they are given. */
const sniffingSettings = (): JsonObject => ({ enabled: true, destOverride: ['http', 'tls'] });

/**
 * The link's proxy, the direct and block outbounds, and the core's DNS where queries reach the core. `core`
 * given: a desktop's whole machine sends its queries here, so the queries the core does not answer itself
 * (TXT, MX, HTTPS, PTR, …) go on through the proxy instead of leaving on a socket of their own.
 */
function outboundsWith(proxyOutbound: JsonObject, dnsOut: boolean, core?: CoreName): JsonObject[] {
  const dnsSettings: JsonObject = core === 'xray' ? { nonIPQuery: 'skip' } : {};
  return [
    { ...proxyOutbound, tag: PROXY_TAG },
    { tag: 'direct', protocol: 'freedom', settings: {} },
    { tag: 'block', protocol: 'blackhole', settings: {} },
    ...(dnsOut
      ? [
          {
            tag: 'dns-out',
            protocol: 'dns',
            settings: core ? dnsSettings : {},
            ...(core ? { proxySettings: { tag: PROXY_TAG } } : {}),
          },
        ]
      : []),
  ];
}

/** The phone's configuration: the device's packets through the tun inbound, nothing listening. */
function tunDeviceConfig(
  proxyOutbound: JsonObject,
  options: ShareLinkOptions,
  device: TunDevice,
): JsonObject {
  const rules: JsonObject[] = [
    // The system's DNS queries come through the tunnel; the core answers them.
    { type: 'field', inboundTag: [TUN_TAG], network: 'udp', port: '53', outboundTag: 'dns-out' },
    // Refused at once, so an app falls back to IPv4 rather than waiting on a server that has no IPv6.
    ...(device.ipv6 ? [] : [{ type: 'field', ip: ['::/0'], outboundTag: 'block' }]),
    { type: 'field', ip: [...PRIVATE_CIDRS], outboundTag: 'direct' },
  ];
  return {
    log: { loglevel: options.logLevel },
    dns: { servers: [...DNS_SERVERS] },
    inbounds: [
      {
        tag: TUN_TAG,
        protocol: 'tun',
        settings: { name: 'vimbel0', MTU: device.mtu },
        sniffing: sniffingSettings(),
      },
    ],
    outbounds: outboundsWith(proxyOutbound, true),
    routing: { domainStrategy: 'AsIs', rules },
  };
}

/** The redirect target for TCP and the DNS entry, when asked for. */
function transparentInbounds(options: ShareLinkOptions): JsonObject[] {
  const inbounds: JsonObject[] = [];
  if (options.transparentPort !== undefined) {
    inbounds.push({
      tag: 'transparent',
      protocol: 'dokodemo-door',
      listen: '127.0.0.1',
      port: options.transparentPort,
      settings: { network: 'tcp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'redirect' } },
      // No sniffing: it would replace the address the program connected to by the name it sniffed (a name
      // only /etc/hosts knows, another Host header), and nothing here routes by name.
    });
  }
  if (options.dnsPort !== undefined) {
    // A redirected UDP query carries no original destination; every query goes to the core's DNS anyway.
    inbounds.push({
      tag: 'dns-in',
      protocol: 'dokodemo-door',
      listen: '127.0.0.1',
      port: options.dnsPort,
      settings: { address: DNS_SERVERS[0], port: 53, network: 'tcp,udp' },
    });
  }
  return inbounds;
}

/** The outbound with its sockets marked, keeping whatever transport settings it has. */
function marked(outbound: JsonObject, mark: number): JsonObject {
  const stream = (outbound.streamSettings ?? {}) as JsonObject;
  const sockopt = (stream.sockopt ?? {}) as JsonObject;
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}
