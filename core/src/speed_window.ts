// The speed shown each second, from the bytes each reading moved. A flow that the app paces by reading slowly
// (a player, `curl --limit-rate`) reaches the sockets in bursts a few seconds apart, so one reading's bytes
// jump between nothing and several times the real rate; a flow the server paces moves about the same bytes
// every second. The speed shown is the mean over the longest run of recent readings that agrees with one
// rate: the older part is dropped as soon as its mean differs from the newer part's by more than the
// readings' own spread explains (an adaptive window). A steady flow, bursty or not, reads steady; a change
// in a steady flow shows at the next reading; a flow that stops reads 0 once its pause is longer than any
// pause it made before.

/** Longest stretch of readings the speed is averaged over. */
const MAX_SECONDS = 40;
/** How many standard errors apart two parts' means must be to count as a change. */
const CHANGE_Z = 3.5;
/** Differences below this share of the rate never count as a change. */
const CHANGE_FLOOR = 0.03;
/** Idle readings in a row after which a flow counts as stopped, however long its earlier pauses. */
const STOPPED_READINGS = 5;

interface Reading {
  seconds: number;
  bytes: number;
}

const idle = (r: Reading) => r.bytes === 0;

/** Length of the run of idle readings ending at `end` (exclusive). */
function idleRunBefore(readings: readonly Reading[], end: number): number {
  let i = end;
  while (i > 0 && idle(readings[i - 1])) i--;
  return end - i;
}

function longestIdleRun(readings: readonly Reading[], from: number, to: number): number {
  let longest = 0;
  let run = 0;
  for (let i = from; i < to; i++) {
    run = idle(readings[i]) ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Bytes per second of one direction, smoothed as described above. */
export class SpeedWindow {
  private readings: Reading[] = [];

  /** Adds the bytes moved over `elapsedMs` and answers the speed to show, in bytes per second. */
  add(elapsedMs: number, bytes: number): number {
    if (!(elapsedMs > 0) || !Number.isFinite(bytes) || bytes < 0) return this.current();
    this.readings.push({ seconds: elapsedMs / 1000, bytes });
    this.trimToMax();
    this.cutAtPauses();
    while (this.changed()) this.readings.shift();
    return this.current();
  }

  reset(): void {
    this.readings = [];
  }

  /**
   * The mean over the window, leaving out a pause in progress that is no longer than the flow's earlier
   * pauses; a longer one reads 0 (nothing is moving now), though the window keeps the flow for its return.
   */
  private current(): number {
    const r = this.readings;
    const trailing = idleRunBefore(r, r.length);
    const end = r.length - trailing;
    if (trailing > 0 && trailing > longestIdleRun(r, 0, end)) return 0;
    let bytes = 0;
    let seconds = 0;
    for (let i = 0; i < end; i++) {
      bytes += r[i].bytes;
      seconds += r[i].seconds;
    }
    return seconds > 0 ? bytes / seconds : 0;
  }

  private trimToMax(): void {
    let total = this.readings.reduce((sum, r) => sum + r.seconds, 0);
    while (this.readings.length > 1 && total > MAX_SECONDS) total -= this.readings.shift()?.seconds ?? 0;
  }

  /**
   * A pause of STOPPED_READINGS or more and over twice as long as any before it means the flow stopped (the
   * window becomes the pause); a pause that opens the window and is over twice as long as any after it came
   * before the flow started (it is dropped).
   */
  private cutAtPauses(): void {
    const n = this.readings.length;
    const trailing = idleRunBefore(this.readings, n);
    if (trailing >= STOPPED_READINGS && trailing > 2 * longestIdleRun(this.readings, 0, n - trailing)) {
      this.readings = this.readings.slice(n - trailing);
      return;
    }
    let leading = 0;
    while (leading < n && idle(this.readings[leading])) leading++;
    if (leading > 0 && leading < n && leading > 2 * longestIdleRun(this.readings, leading, n)) {
      this.readings = this.readings.slice(leading);
    }
  }

  /** Whether some split of the window has an older part whose rate differs from the newer part's. */
  private changed(): boolean {
    const r = this.readings;
    // A pause in progress is for cutAtPauses to judge: idle readings have no spread of their own.
    const n = r.length - idleRunBefore(r, r.length);
    const rates = r.map((x) => x.bytes / x.seconds);
    // Each part needs two readings for a spread of its own.
    for (let split = 2; split <= n - 2; split++) {
      const older = stats(r, rates, 0, split);
      const newer = stats(r, rates, split, n);
      const difference = Math.abs(older.mean - newer.mean);
      if (difference <= CHANGE_FLOOR * Math.max(older.mean, newer.mean)) continue;
      // The two parts' spread pooled; a part of one reading has none of its own.
      const freedom = n - 2;
      const pooled = freedom > 0 ? (older.squares + newer.squares) / freedom : 0;
      const error = Math.sqrt(pooled * (1 / split + 1 / (n - split)));
      if (difference > CHANGE_Z * error) return true;
    }
    return false;
  }
}

/** Mean rate (bytes over seconds) of readings [from, to) and the sum of squared deviations of their rates. */
function stats(
  readings: readonly Reading[],
  rates: readonly number[],
  from: number,
  to: number,
): { mean: number; squares: number } {
  let bytes = 0;
  let seconds = 0;
  let sum = 0;
  for (let i = from; i < to; i++) {
    bytes += readings[i].bytes;
    seconds += readings[i].seconds;
    sum += rates[i];
  }
  const average = sum / (to - from);
  let squares = 0;
  for (let i = from; i < to; i++) squares += (rates[i] - average) ** 2;
  return { mean: bytes / seconds, squares };
}
