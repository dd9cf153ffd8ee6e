// The speed shown each second, from the bytes each reading moved. A flow that the app paces by reading slowly
// (a player, `curl --limit-rate`) reaches the sockets in bursts a few seconds apart, so one reading's bytes
// jump between nothing and several times the real rate; a flow the server paces moves about the same bytes
// every second. The speed shown is the mean over the longest run of recent readings that agrees with one
// rate: the older part is dropped as soon as its mean differs from the newer part's by more than the
// readings' own spread explains (an adaptive window). A steady flow, bursty or not, reads steady; a change
// in a steady flow shows within two readings; a flow that stops reads 0 once its pause is half as long again
// as any it made before.

/** Longest stretch of readings the speed is averaged over. */
const MAX_SECONDS = 60;
/** How many standard errors apart two parts' means must be to count as a change. */
const CHANGE_Z = 3.5;
/** Differences below this share of the rate never count as a change. */
const CHANGE_FLOOR = 0.03;
/** Idle readings in a row after which a flow counts as stopped, however long its earlier pauses. */
const STOPPED_READINGS = 5;
/** A pause in progress reads 0 once it is this many times as long as the longest before it. */
const PAUSE_SLACK = 1.5;

interface Reading {
  seconds: number;
  bytes: number;
  /** A pause, judged against the window it is in. */
  idle: boolean;
}

/** Below this share of the window's fastest reading a reading is a pause (handshakes, keep-alives). */
const IDLE_SHARE = 0.01;

const idle = (r: Reading) => r.idle;

/** Length of the run of idle readings ending at `end` (exclusive). */
function idleRunBefore(readings: readonly Reading[], end: number): number {
  let i = end;
  while (i > 0 && idle(readings[i - 1])) i--;
  return end - i;
}

function activeRunBefore(readings: readonly Reading[], end: number): number {
  let i = end;
  while (i > 0 && !idle(readings[i - 1])) i--;
  return end - i;
}

function longestRun(readings: readonly Reading[], from: number, to: number, ofIdle: boolean): number {
  let longest = 0;
  let run = 0;
  for (let i = from; i < to; i++) {
    run = idle(readings[i]) === ofIdle ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

const longestIdleRun = (r: readonly Reading[], from: number, to: number) => longestRun(r, from, to, true);
const longestActiveRun = (r: readonly Reading[], from: number, to: number) => longestRun(r, from, to, false);

/** Bytes per second of one direction, smoothed as described above. */
export class SpeedWindow {
  private readings: Reading[] = [];

  /** Adds the bytes moved over `elapsedMs` and answers the speed to show, in bytes per second. */
  add(elapsedMs: number, bytes: number): number {
    if (!(elapsedMs > 0) || !Number.isFinite(bytes) || bytes < 0) return this.current();
    this.readings.push({ seconds: elapsedMs / 1000, bytes, idle: false });
    this.trimToMax();
    this.judgePauses();
    this.cutAtPauses();
    this.judgePauses();
    for (let split = this.change(); split > 0; split = this.change()) {
      this.readings = this.readings.slice(split);
      this.judgePauses();
    }
    return this.current();
  }

  private judgePauses(): void {
    const quiet = IDLE_SHARE * Math.max(0, ...this.readings.map((r) => r.bytes / r.seconds));
    for (const r of this.readings) r.idle = r.bytes / r.seconds <= quiet;
  }

  reset(): void {
    this.readings = [];
  }

  /**
   * The mean over whole cycles of a flow that pauses (each a pause and the burst after it), so the speed
   * holds still between bursts: the window ends with the last burst that has ended (a burst still coming in
   * waits for the next reading, and the pause after it for the burst that closes it), and it starts with the
   * first pause that follows a burst in it (the pause before that burst may be only partly in the window). A pause half as long again as any before reads 0:
   * nothing is moving now, though the window keeps the flow for its return.
   */
  private current(): number {
    const r = this.readings;
    const trailingIdle = idleRunBefore(r, r.length);
    let end = r.length - trailingIdle;
    const pauses = longestIdleRun(r, 0, end);
    if (trailingIdle > PAUSE_SLACK * pauses) return 0;
    let start = 0;
    if (pauses > 0) {
      if (trailingIdle === 0) {
        const burst = activeRunBefore(r, end);
        // A burst longer than any before is no longer one: the flow goes on.
        if (burst <= longestActiveRun(r, 0, end - burst)) {
          end -= burst;
          end -= idleRunBefore(r, end);
        }
      }
      // The first whole pause is the one after the first burst that opens in the window.
      while (start < end && idle(r[start])) start++;
      while (start < end && !idle(r[start])) start++;
    }
    if (start >= end) {
      start = 0;
      end = r.length;
    }
    let bytes = 0;
    let seconds = 0;
    for (let i = start; i < end; i++) {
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

  /**
   * Where the window's older part ends when its rate differs from the newer part's (the split where they
   * differ most, in standard errors), else 0.
   */
  private change(): number {
    const r = this.readings;
    // A pause in progress is for cutAtPauses to judge: idle readings have no spread of their own.
    const n = r.length - idleRunBefore(r, r.length);
    const rates = r.map((x) => x.bytes / x.seconds);
    let best = 0;
    let bestScore = CHANGE_Z;
    // The newer part needs two readings, so one odd reading is no change; the older part may be a single one
    // (a flow's first reading, which it filled only from when it began).
    for (let split = 1; split <= n - 2; split++) {
      const older = stats(r, rates, 0, split);
      const newer = stats(r, rates, split, n);
      const difference = Math.abs(older.mean - newer.mean);
      if (difference <= CHANGE_FLOOR * Math.max(older.mean, newer.mean)) continue;
      // The two parts' spreads, pooled.
      const pooled = (older.squares + newer.squares) / (n - 2);
      const error = Math.sqrt(pooled * (1 / split + 1 / (n - split)));
      const score = error > 0 ? difference / error : Number.POSITIVE_INFINITY;
      if (score > bestScore) {
        best = split;
        bestScore = score;
      }
    }
    return best;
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
