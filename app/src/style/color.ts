/** Colours of our own beside the generated scheme. */
export class AdditionalColor {
  /** The seed of the whole scheme: a muted blue-violet. */
  static readonly seedColor = 0xff7374c6;
  /** The power button's shadow and glow. */
  static readonly powerGlow = 0xff5d4edb;
}

/** "#rrggbb" of an ARGB integer (alpha dropped). */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "rgba(r, g, b, a)" of an ARGB integer with the given opacity. */
export function rgbaOf(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}
