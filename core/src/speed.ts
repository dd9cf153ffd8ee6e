import { PROXY_TRAFFIC_COUNTERS } from '../../engine';
import type { CoreName } from '../../engine/profiles';
import { SpeedWindow } from './speed_window';
import type { TrafficCounters } from './stats_client';
import { type Endpoint, TrafficMeter } from './traffic_meter';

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

/** Upload and download speeds, bytes per second. */
export interface Speeds {
  upload: number;
  download: number;
}

/** The speeds to show from a source's cumulative counters, read about once a second. */
export class TrafficSpeeds {
  private last: { at: number; counters: TrafficCounters } | null = null;
  private readonly upload = new SpeedWindow();
  private readonly download = new SpeedWindow();

  /** A reading taken at `at` (milliseconds); null for the first, which only sets the baseline. */
  add(at: number, counters: TrafficCounters): Speeds | null {
    const last = this.last;
    this.last = { at, counters: { ...counters } };
    if (!last) return null;
    const elapsed = at - last.at;
    return {
      upload: this.upload.add(elapsed, moved(last.counters.uplink, counters.uplink)),
      download: this.download.add(elapsed, moved(last.counters.downlink, counters.downlink)),
    };
  }
}

/** Bytes between two readings of a counter; one that went back was reset (a new core) and counts from 0. */
function moved(previous: number, current: number): number {
  return current >= previous ? current - previous : current;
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
  core: CoreName;
  /** The configuration the core runs. */
  config: { inbounds?: unknown };
  /** The StatsService port, when the configuration has one. */
  apiPort: number | null;
}

/**
 * The kernel's counts of the apps' connections to the core's inbounds where this machine has them (Linux), or else
 * the core's own proxy counters (`PROXY_TRAFFIC_COUNTERS`, which the configuration has only when built with
 * `coreCounters`); null when there is neither.
 */
export async function trafficSource(options: TrafficSourceOptions): Promise<TrafficSource | null> {
  const inbounds = (Array.isArray(options.config.inbounds) ? options.config.inbounds : [])
    .map((i) => i as { tag?: unknown; listen?: unknown; port?: unknown })
    .filter((i) => i.tag !== 'api' && Number.isInteger(i.port))
    .map(
      (i): Endpoint => ({ address: typeof i.listen === 'string' ? i.listen : '', port: i.port as number }),
    );
  if (inbounds.length > 0 && (await TrafficMeter.available())) {
    const meter = new TrafficMeter(inbounds);
    return { kind: 'kernel', read: () => meter.read(), close: () => meter.close() };
  }
  if (options.apiPort === null) return null;
  // Loaded only here: gRPC is a fallback most machines never use, and it is slow to load.
  const { STATS_PACKAGES, StatsClient } = await import('./stats_client');
  const client = new StatsClient(options.apiPort, STATS_PACKAGES[options.core], PROXY_TRAFFIC_COUNTERS);
  return { kind: 'core', read: () => client.traffic(), close: () => client.close() };
}
