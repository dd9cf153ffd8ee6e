// How the tunnel's traffic is counted. V2Ray 4.34's own counters cost throughput: the proxy outbound's
// system counters kept 0.45 of a bare configuration in our measurement, inbound counters 0.27, user
// counters 0.91 (and they need an account on every inbound, which the open proxy ports and a transparent
// inbound cannot have). So by default the configuration counts nothing and the host reads the kernel's
// own byte counts of the core's connections to the server; `coreCounters` turns the outbound counters on
// for a host that cannot (no /proc or `ss`).
import type { JsonObject } from './json';

export const PROXY_TAG = 'proxy';

/** StatsService names of the proxy outbound's counters, present only with `coreCounters`. */
export const PROXY_TRAFFIC_COUNTERS = {
  uplink: `outbound>>>${PROXY_TAG}>>>traffic>>>uplink`,
  downlink: `outbound>>>${PROXY_TAG}>>>traffic>>>downlink`,
} as const;

/** The `policy` section: counters in the core only when asked for. */
export function trafficPolicy(coreCounters: boolean): JsonObject {
  return {
    levels: { '0': { statsUserUplink: false, statsUserDownlink: false } },
    system: {
      statsInboundUplink: false,
      statsInboundDownlink: false,
      statsOutboundUplink: coreCounters,
      statsOutboundDownlink: coreCounters,
    },
  };
}

/** Host and port of the server a proxy outbound connects to (`vnext` or `servers` form), if it has one. */
export function proxyServer(outbound: unknown): { address: string; port: number } | null {
  if (!outbound || typeof outbound !== 'object') return null;
  const settings = (outbound as { settings?: unknown }).settings;
  if (!settings || typeof settings !== 'object') return null;
  const { vnext, servers } = settings as { vnext?: unknown; servers?: unknown };
  const list = Array.isArray(vnext) ? vnext : Array.isArray(servers) ? servers : [];
  const first = list[0] as { address?: unknown; port?: unknown } | undefined;
  if (!first || typeof first.address !== 'string' || !Number.isInteger(first.port)) return null;
  return { address: first.address, port: first.port as number };
}
