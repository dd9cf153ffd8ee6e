// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AddTimeButton } from './add_time_button';

/** Progress of a CSS cubic-bezier timing function at input progress `x`. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

const TIMING: Record<string, [number, number, number, number]> = {
  ease: [0.25, 0.1, 0.25, 1],
  linear: [0, 0, 1, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

function timing(text: string | undefined): (x: number) => number {
  const named = TIMING[text ?? 'ease'];
  const points = named ?? (text?.match(/-?[\d.]+/g)?.map(Number) as [number, number, number, number]);
  return (x) => cubicBezier(...points, x);
}

/** The upward lift in pixels at cycle progress `t`, as the keyframes of the button draw it. */
function liftFromKeyframes(css: string): (t: number) => number {
  const body = css.match(/@keyframes bounce\s*\{([\s\S]*)\}\s*$/)?.[1] ?? '';
  const stops = [...body.matchAll(/([\d.]+)%\s*\{([^}]*)\}/g)].map(([, at, rules]) => ({
    at: Number(at) / 100,
    lift: -Number(rules?.match(/translateY\((-?[\d.]+)px\)|translateY\(0\)/)?.[1] ?? 0),
    ease: timing(rules?.match(/animation-timing-function:\s*([^;]+);/)?.[1]?.trim()),
  }));
  expect(stops.length).toBeGreaterThan(2);
  return (t) => {
    const index = stops.findIndex((stop, i) => t >= stop.at && t <= (stops[i + 1]?.at ?? 1));
    const from = stops[index];
    const to = stops[index + 1] ?? from;
    if (!from || !to || to.at === from.at) return from?.lift ?? 0;
    const progress = from.ease((t - from.at) / (to.at - from.at));
    return from.lift + (to.lift - from.lift) * progress;
  };
}

function bounceOut(t: number): number {
  const k = 7.5625;
  if (t < 1 / 2.75) return k * t * t;
  if (t < 2 / 2.75) return k * (t - 1.5 / 2.75) ** 2 + 0.75;
  if (t < 2.5 / 2.75) return k * (t - 2.25 / 2.75) ** 2 + 0.9375;
  return k * (t - 2.625 / 2.75) ** 2 + 0.984375;
}

describe('AddTimeButton bounce', () => {
  it('rises 8 px over the first 35 % of each 1300 ms cycle and falls back with a bounce-out', () => {
    const css = AddTimeButton.styles.toString();
    expect(css).toMatch(/animation: bounce 1300ms infinite/);
    const lift = liftFromKeyframes(css);
    const easeInOut = timing('ease-in-out');
    for (let step = 0; step <= 200; step++) {
      const t = step / 200;
      const expected = t <= 0.35 ? 8 * easeInOut(t / 0.35) : 8 * (1 - bounceOut((t - 0.35) / 0.65));
      expect(Math.abs(lift(t) - expected), `at ${(t * 100).toFixed(1)} %`).toBeLessThan(0.15);
    }
  });
});
