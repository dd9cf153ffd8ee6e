/**
 * Which rows of a long list are drawn: those in view with a margin, the first and the last (so Tab from the
 * control before the list and Shift+Tab from the one after it land where they would with every row there),
 * and the focused row with its neighbours (so Tab and Shift+Tab from it go one row on, and it keeps its
 * focus while scrolled out of view).
 */
export interface ListWindowInput {
  count: number;
  /** A row's height plus the gap after it, in pixels. */
  pitch: number;
  /** Scroll position from the list's top edge (negative while the list starts below the view's top). */
  offset: number;
  /** The height of the view. */
  viewport: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
  /** The focused row, if a row has focus. */
  focused?: number | null;
}

/** The drawn rows' indexes, ascending, without repeats. */
export function drawnRows({ count, pitch, offset, viewport, overscan, focused }: ListWindowInput): number[] {
  if (count <= 0) return [];
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  const step = pitch > 0 ? pitch : 1;
  const first = clamp(Math.floor(offset / step) - overscan);
  const last = clamp(Math.ceil((offset + Math.max(0, viewport)) / step) + overscan);
  const rows = new Set<number>([0, count - 1]);
  for (let i = first; i <= last; i++) rows.add(i);
  if (focused !== null && focused !== undefined && focused >= 0 && focused < count) {
    for (const i of [focused - 1, focused, focused + 1]) rows.add(clamp(i));
  }
  return [...rows].sort((a, b) => a - b);
}

export type ListPiece = { row: number } | { space: number; key: string };

/**
 * The drawn rows with a spacer in each run of undrawn ones, as tall as those rows would be. Rows are laid out
 * with `gap` between neighbours, and a spacer is one item of that layout too, so it is one gap shorter.
 */
export function listPieces(rows: number[], count: number, pitch: number, gap: number): ListPiece[] {
  const pieces: ListPiece[] = [];
  const space = (missing: number, key: string) => {
    if (missing > 0) pieces.push({ space: Math.max(0, missing * pitch - gap), key });
  };
  let next = 0;
  for (const row of rows) {
    space(row - next, `before-${row}`);
    pieces.push({ row });
    next = row + 1;
  }
  space(count - next, 'end');
  return pieces;
}
