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
