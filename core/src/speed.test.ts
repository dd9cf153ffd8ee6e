import { describe, expect, it } from 'vitest';
import { TrafficSpeeds } from './speed';
import { SpeedWindow } from './speed_window';
import { SocketTally } from './traffic_meter';

/** Feeds one reading a second (with the given milliseconds each) and answers every speed shown. */
function shown(bytes: readonly number[], ms: readonly number[] = []): number[] {
  const window = new SpeedWindow();
  return bytes.map((b, i) => window.add(ms[i] ?? 1000, b));
}

const repeat = <T>(times: number, make: (i: number) => T[]): T[] =>
  Array.from({ length: times }, (_, i) => make(i)).flat();
// A deterministic wobble of ±5 %, as a server's timer gives.
const wobble = (i: number) => 1 + 0.05 * Math.sin(i * 2.3);

describe('speed window', () => {
  it.each([
    [
      'a steady flow with ±5 % from second to second',
      repeat(30, (i) => [400_000 * wobble(i)]),
      400_000,
      3,
      0.02,
    ],
    [
      // An app that reads 8.4 MB every 4 s (2.1 MB/s) at irregular moments: the sockets see 0 or all of it;
      // the window settles once it holds enough of those cycles.
      'a flow read in bursts a few seconds apart',
      repeat(15, (i) =>
        i % 3 === 0 ? [8.4e6, 0, 0, 0] : i % 3 === 1 ? [0, 8.4e6, 0, 0] : [0, 0, 4.2e6, 4.2e6],
      ),
      2.1e6,
      40,
      0.05,
    ],
    [
      // 100 connections of 32 KiB a second, counted as each closes: how many close in a second varies.
      'short connections closing at a steady pace',
      repeat(30, (i) => [(100 + (i % 3) - 1) * 32_768]),
      3_276_800,
      3,
      0.02,
    ],
  ])('keeps %s steady', (_name, bytes, rate, settled, tolerance) => {
    for (const speed of shown(bytes).slice(settled))
      expect(Math.abs(speed / rate - 1)).toBeLessThanOrEqual(tolerance);
  });

  it('divides by the measured time, not by one second', () => {
    expect(shown([500_000, 500_000], [500, 500])).toEqual([1_000_000, 1_000_000]);
  });

  it.each([
    [
      'a steady flow doubling',
      [...repeat(10, (i) => [400_000 * wobble(i)]), 800_000, 800_000, 800_000],
      -2,
      800_000,
    ],
    [
      'a steady flow halving',
      [...repeat(10, (i) => [400_000 * wobble(i)]), 200_000, 200_000, 200_000],
      -2,
      200_000,
    ],
    ['a flow starting after a quiet spell', [...repeat(10, () => [0]), 400_000, 400_000], -2, 400_000],
  ])('follows %s within a reading', (_name, bytes, at, rate) => {
    const speeds = shown(bytes);
    expect(Math.abs(speeds.at(at) ?? 0) / rate).toBeCloseTo(1, 1);
    expect(Math.abs((speeds.at(-1) ?? 0) / rate - 1)).toBeLessThan(0.03);
  });

  it.each([
    ['a steady flow', repeat(10, () => [400_000]), 0],
    // Its pauses were 3 readings long: at 5 idle readings in a row it has stopped.
    ['a flow read in bursts', repeat(6, () => [8.4e6, 0, 0, 0]), 1],
  ])('reads 0 once %s pauses half as long again as it ever did', (_name, bytes, more) => {
    const speeds = shown([...bytes, ...repeat(10, () => [0])]);
    expect(speeds[bytes.length + more - 1]).toBeGreaterThan(0);
    expect(speeds.slice(bytes.length + more)).toEqual(repeat(10 - more, () => [0]));
  });

  it('takes a trickle beside a fast flow (handshakes, keep-alives) for a pause', () => {
    // The 12 bytes of a SOCKS answer a second before the data does not stretch the flow's first second.
    expect(shown([0, 12, 400_000, 400_000]).at(-1)).toBe(400_000);
  });

  it('ignores a reading it cannot use', () => {
    const window = new SpeedWindow();
    window.add(1000, 1000);
    expect(window.add(0, 5000)).toBe(1000);
    expect(window.add(1000, Number.NaN)).toBe(1000);
    expect(window.add(1000, -5)).toBe(1000);
  });
});

describe('traffic speeds', () => {
  const c = (uplink: number, downlink: number) => ({ uplink, downlink });

  it.each<
    [
      string,
      [number, { uplink: number; downlink: number }][],
      ({ upload: number; download: number } | null)[],
    ]
  >([
    [
      'the first reading is the baseline',
      [
        [0, c(5000, 9000)],
        [1000, c(6000, 13_000)],
      ],
      [null, { upload: 1000, download: 4000 }],
    ],
    [
      // A fresh core's counters start again at 0: what they show is what moved since, never a negative speed.
      'counters that went back (reset) count from 0',
      [
        [0, c(5000, 9000)],
        [1000, c(700, 300)],
      ],
      [null, { upload: 700, download: 300 }],
    ],
    [
      'a counter that wrapped counts from 0',
      [
        [0, c(2 ** 53 - 10, 0)],
        [1000, c(40, 0)],
      ],
      [null, { upload: 40, download: 0 }],
    ],
  ])('%s', (_name, readings, expected) => {
    const speeds = new TrafficSpeeds();
    expect(readings.map(([at, counters]) => speeds.add(at, counters))).toEqual(expected);
  });

  it('starts from a new baseline for a restarted core', () => {
    const first = new TrafficSpeeds();
    first.add(0, c(0, 0));
    first.add(1000, c(0, 4_000_000));
    // The host gives every core its own: the new core's first reading shows nothing.
    const second = new TrafficSpeeds();
    expect(second.add(1500, c(0, 10))).toBeNull();
    expect(second.add(2500, c(0, 400_010))?.download).toBe(400_000);
  });

  it('shows short connections, counted as each closes, as download when they download', () => {
    const tally = new SocketTally();
    const speeds = new TrafficSpeeds();
    const shownSpeeds: ({ upload: number; download: number } | null)[] = [];
    let cookie = 0;
    for (let second = 0; second < 10; second++) {
      // 100 downloads of 32 KiB a second, each on its own connection (a 100-byte request up).
      for (let k = 0; k < 100; k++)
        tally.closed({ cookie: (cookie++).toString(16), acked: 32_768, received: 100 }, second * 1000 + k);
      tally.open([], second * 1000 + 999);
      shownSpeeds.push(speeds.add(second * 1000 + 999, tally.counters));
    }
    for (const s of shownSpeeds.slice(1)) expect(s).toEqual({ upload: 10_000, download: 3_276_800 });
  });
});
