import { PROXY_TRAFFIC_COUNTERS, proxyServer } from '../../engine';
import type { CoreName } from '../../engine/profiles';
import type { TrafficCounters } from './stats_client';
import { TrafficMeter } from './traffic_meter';

/** Speed texts in decimal units with one decimal above bytes: "0 B/s", "812 B/s", "12.3 kB/s", "4.1 MB/s". */
const UNITS = ['kB/s', 'MB/s', 'GB/s', 'TB/s'];

export function formatSpeed(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond < 0.5) return '0 B/s';
  if (bytesPerSecond < 999.5) return `${Math.round(bytesPerSecond)} B/s`;
  let value = bytesPerSecond / 1000;
  let unit = 0;
  // Round first, then pick the unit, so 999.96 kB/s reads "1.0 MB/s" and never "1000.0 kB/s".
  while (Math.round(value * 10) / 10 >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Bytes per second from two counter readings taken `elapsedMs` apart; a counter that went back (reset) counts as 0. */
export function rate(previous: number, current: number, elapsedMs: number): number {
  if (elapsedMs <= 0 || current < previous) return 0;
  return ((current - previous) * 1000) / elapsedMs;
}

/**
 * Whether a configuration for this machine needs the core's own counters (`coreCounters`), because the
 * kernel's counts cannot be read here.
 */
export async function coreCountersNeeded(): Promise<boolean> {
  return !(await TrafficMeter.available());
}

/** Where a running core's cumulative upload and download bytes come from. */
export interface TrafficSource {
  readonly kind: 'kernel' | 'core';
  read(): Promise<TrafficCounters>;
  close(): void;
}

export interface TrafficSourceOptions {
  pid: number;
  core: CoreName;
  /** The configuration the core runs. */
  config: { outbounds?: unknown; inbounds?: unknown };
  /** The StatsService port, when the configuration has one. */
  apiPort: number | null;
}

/**
 * The kernel's counts of the core's connections to its server where this machine has them (Linux), or else
 * the core's own proxy counters (`PROXY_TRAFFIC_COUNTERS`, which the configuration has only when built with
 * `coreCounters`); null when there is neither.
 */
export async function trafficSource(options: TrafficSourceOptions): Promise<TrafficSource | null> {
  const outbounds = Array.isArray(options.config.outbounds) ? options.config.outbounds : [];
  const proxy = outbounds.find((o) => (o as { tag?: unknown })?.tag === 'proxy') ?? outbounds[0];
  const server = proxyServer(proxy);
  if (server && (await TrafficMeter.available())) {
    const inbounds = Array.isArray(options.config.inbounds) ? options.config.inbounds : [];
    const inboundPorts = inbounds
      .filter((i) => (i as { tag?: unknown })?.tag !== 'api')
      .map((i) => (i as { port?: unknown })?.port)
      .filter((port): port is number => Number.isInteger(port));
    const meter = new TrafficMeter(options.pid, [server.port], inboundPorts);
    return { kind: 'kernel', read: () => meter.read(), close: () => {} };
  }
  if (options.apiPort === null) return null;
  // Loaded only here: gRPC is a fallback most machines never use, and it is slow to load.
  const { STATS_PACKAGES, StatsClient } = await import('./stats_client');
  const client = new StatsClient(options.apiPort, STATS_PACKAGES[options.core], PROXY_TRAFFIC_COUNTERS);
  return { kind: 'core', read: () => client.traffic(), close: () => client.close() };
}
