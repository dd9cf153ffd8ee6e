/**
 * Movement for those who asked for less of it (`prefers-reduced-motion: reduce`): every slide, rise and
 * entrance becomes a short fade, asked at the moment it starts, so a change of the setting counts at once.
 */

/** How long a fade lasts in place of a movement. */
export const REDUCED_FADE_MS = 120;

export function prefersReducedMotion(win: Window | undefined = globalThis.window): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Plays `keyframes` on `target`, or a short fade in under reduced motion. */
export function animateMovement(
  target: Element,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | undefined {
  if (typeof target.animate !== 'function') return undefined;
  if (!prefersReducedMotion()) return target.animate(keyframes, options);
  return target.animate([{ opacity: 0 }, { opacity: 1 }], {
    duration: REDUCED_FADE_MS,
    easing: 'linear',
    direction: options.direction,
    fill: options.fill,
  });
}
